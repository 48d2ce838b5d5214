-- Photo buckets. They are public: the rows keep the objects' public URLs and anyone holding a URL
-- can read the photo. Only photos are accepted, so a public URL never serves a page or a script.
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values
  ('customer-photos', 'customer-photos', true, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('returns', 'returns', true, 10485760, array['image/jpeg', 'image/png', 'image/webp']),
  ('fuel-photos', 'fuel-photos', true, 10485760, array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
set public = excluded.public,
    file_size_limit = excluded.file_size_limit,
    allowed_mime_types = excluded.allowed_mime_types;

-- Drivers add objects and never replace one: there is no update or delete policy, so an upload
-- under a name already taken is refused. Fuel photos go under a folder named after the driver.
create policy drivers_upload_customer_photos on storage.objects
  for insert to authenticated
  with check (bucket_id = 'customer-photos');

create policy drivers_upload_return_photos on storage.objects
  for insert to authenticated
  with check (bucket_id = 'returns');

create policy drivers_upload_own_fuel_photos on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'fuel-photos'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
