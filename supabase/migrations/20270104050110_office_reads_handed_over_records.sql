-- The office's list of the records phones handed over on a day (Kampala day of their arrival),
-- with those of earlier days still unresolved, and the clerk's resolution of one.
--
-- The answer is bounded like a table read: at most 100 records, the oldest unresolved first, with
-- the number left out, so a day's page opens whatever a phone sent.
create function public.office_handed_over(day date) returns jsonb
language plpgsql stable security definer
set search_path = ''
as $$
declare
  _from timestamptz := private.day_start(day);
  _to timestamptz := private.day_start(day + 1);
  _rows jsonb;
  _total integer;
begin
  if not (select private.is_office()) then
    raise exception 'only the office reads the records handed over' using errcode = '42501';
  end if;
  with listed as (
    select h.*, u.name as driver_name
    from public.handed_over_records h
    left join public.users u on u.id = h.driver_id
    where (h.received_at >= _from and h.received_at < _to)
       or (h.resolved_at is null and h.received_at < _from)
  ), counted as (
    select count(*)::integer as total from listed
  ), shown as (
    select * from listed
    order by resolved_at is not null, received_at
    limit 100
  )
  select
    coalesce(jsonb_agg(jsonb_build_object(
      'id', s.id,
      'problem', s.problem,
      'driver_id', s.driver_id,
      'driver_name', s.driver_name,
      'kind', s.kind,
      'reason', s.reason,
      'data', s.data,
      'made_at', s.made_at,
      'received_at', s.received_at,
      'resolved_at', s.resolved_at,
      'resolution', s.resolution
    ) order by s.resolved_at is not null, s.received_at), '[]'::jsonb),
    (select total from counted)
  into _rows, _total
  from shown s;
  return jsonb_build_object('records', _rows, 'total', _total);
end
$$;
revoke all on function public.office_handed_over(date) from public, anon;
grant execute on function public.office_handed_over(date) to authenticated;

-- Resolves one record handed over, with the clerk's note of what was done (entered by hand,
-- dropped as a duplicate…). A record already resolved is not resolved again (PT409).
create function public.office_resolve_handed_over(record_id uuid, problem text, resolution text)
returns jsonb
language plpgsql volatile security definer
set search_path = ''
as $$
declare
  _row public.handed_over_records;
begin
  if not (select private.is_office()) then
    raise exception 'only the office resolves the records handed over' using errcode = '42501';
  end if;
  if nullif(btrim(resolution), '') is null or char_length(resolution) > 500 then
    raise exception 'say in up to 500 characters how it was resolved' using errcode = '22023';
  end if;
  update public.handed_over_records h
  set resolved_at = now(), resolved_by = (select auth.uid()), resolution = btrim($3)
  where h.id = record_id and h.problem = $2 and h.resolved_at is null
  returning * into _row;
  if _row.id is null then
    if exists (select 1 from public.handed_over_records h where h.id = record_id and h.problem = $2) then
      raise exception 'this record is already resolved' using errcode = 'PT409';
    end if;
    raise exception 'there is no such record handed over' using errcode = 'PT404';
  end if;
  return jsonb_build_object('id', _row.id, 'problem', _row.problem, 'resolved_at', _row.resolved_at,
    'resolution', _row.resolution);
end
$$;
revoke all on function public.office_resolve_handed_over(uuid, text, text) from public, anon;
grant execute on function public.office_resolve_handed_over(uuid, text, text) to authenticated;
