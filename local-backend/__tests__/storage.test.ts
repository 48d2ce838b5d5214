/** The storage interface through @supabase/storage-js: uploads, refusals and public reads. */
import http from 'node:http';

import { clientFor } from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * Uploads are made as `driver`; `other` is there for its id, which names a fuel folder that
 * `driver` may not write to.
 */
const suite = backendSuite({ drivers: { driver: {}, other: {} } });

/**
 * Not a real image, only one byte repeated. The fill value acts as a label: it shows which upload
 * a later read returned.
 */
const jpeg = (size: number, fill = 0xd8) => new Uint8Array(size).fill(fill);
let sequence = 0;
/**
 * The time keeps names apart between runs, and the counter keeps them apart when two calls fall in
 * the same millisecond.
 */
const fresh = (name: string) => `${name}_${Date.now()}_${(sequence += 1)}.jpg`;

/**
 * The type belongs to the file part, not to the request, whose own Content-Type is
 * multipart/form-data. The field name is a parameter because callers use both 'files' and 'file'.
 */
function form(field: string, bytes: Uint8Array<ArrayBuffer>, type = 'image/jpeg'): FormData {
  const body = new FormData();
  body.append(field, new Blob([bytes], { type }), 'photo.jpg');
  return body;
}

/**
 * getPublicUrl only puts a string together and asks the server nothing, so this also works for
 * objects and buckets that do not exist, and the status tells them apart.
 */
async function publicBytes(bucket: string, path: string) {
  const url = suite.drivers.driver.client.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  // Image views fetch the URL with no API key.
  const response = await fetch(url);
  return {
    status: response.status,
    type: response.headers.get('content-type'),
    bytes: new Uint8Array(await response.arrayBuffer()),
  };
}

/** A request sent byte for byte as written, which fetch would normalise. */
function raw(
  method: string,
  path: string,
  body = Buffer.from([1, 2, 3]),
): Promise<{ status: number; body: Record<string, unknown> }> {
  // Only the host and port come from a parsed URL. The path goes to http.request untouched, as
  // parsing it would resolve '..' and '%2e%2e' before the server saw them.
  const { hostname, port } = new URL(suite.backend.url);
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        method,
        path,
        headers: {
          apikey: suite.backend.anonKey,
          Authorization: `Bearer ${suite.token}`,
          'Content-Type': 'image/jpeg',
          'Content-Length': body.length,
        },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: JSON.parse(Buffer.concat(chunks).toString() || '{}'),
          }),
        );
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('an upload', () => {
  // The paths are functions because the driver's id is not known until setup has run, which is
  // after Jest reads this table. Fuel photos go under the driver's own id, the other two under a
  // fixed folder.
  it.each([
    ['customer-photos', 'files', () => `customer-photos/${fresh('c')}`],
    ['returns', 'files', () => `return-photos/${fresh('r')}`],
    ['fuel-photos', 'file', () => `${suite.drivers.driver.id}/fuel/${fresh('fuel_record')}`],
  ])(
    'to %s as a form with the field "%s" is served back at its public URL',
    async (bucket, field, makePath) => {
      const path = makePath();
      const bytes = jpeg(2048, 7);
      const { data, error } = await suite.drivers.driver.client.storage
        .from(bucket)
        .upload(path, form(field, bytes));
      expect(error).toBeNull();
      // `path` leaves out the bucket and `fullPath` puts it in front, so a file in returns reads
      // as return-photos/… in one and returns/return-photos/… in the other.
      expect(data).toMatchObject({ path, fullPath: `${bucket}/${path}`, id: expect.any(String) });
      expect(await publicBytes(bucket, path)).toEqual({ status: 200, type: 'image/jpeg', bytes });
    },
  );

  it('of raw bytes keeps the content type it was sent with', async () => {
    const path = `${suite.drivers.driver.id}/fuel/${fresh('fuel_record')}`;
    const bytes = jpeg(512, 3);
    // The array spans its whole buffer, so bytes.buffer is exactly the 512 bytes and nothing
    // around them is sent.
    const { error } = await suite.drivers.driver.client.storage
      .from('fuel-photos')
      .upload(path, bytes.buffer as ArrayBuffer, { contentType: 'image/jpeg' });
    expect(error).toBeNull();
    expect(await publicBytes('fuel-photos', path)).toEqual({ status: 200, type: 'image/jpeg', bytes });
  });

  it('under a name already taken is refused, also when asked to overwrite, and the first object stays', async () => {
    const path = `customer-photos/${fresh('dup')}`;
    const bucket = suite.drivers.driver.client.storage.from('customer-photos');
    // The three attempts are filled with 1, 2 and 3, so the final read shows which of them is
    // stored.
    expect((await bucket.upload(path, form('files', jpeg(10, 1)))).error).toBeNull();
    const again = await bucket.upload(path, form('files', jpeg(10, 2)));
    // Asking to overwrite is answered differently from a plain repeat: 403 for lack of permission,
    // where the repeat gets 409 for the taken name.
    const overwrite = await bucket.upload(path, form('files', jpeg(10, 3)), { upsert: true });
    expect(again.error).toMatchObject({
      status: 409,
      statusCode: '409',
      message: 'The resource already exists',
    });
    expect(overwrite.error).toMatchObject({ status: 403 });
    // Ten bytes of 1 prove that neither refused attempt replaced or cut short the first object.
    expect((await publicBytes('customer-photos', path)).bytes).toEqual(jpeg(10, 1));
  });

  // The client is a function too, so the anonymous case can make one that never signs in while the
  // others use the driver's.
  it.each([
    [
      "into another driver's fuel folder",
      () => suite.drivers.driver.client,
      'fuel-photos',
      () => `${suite.drivers.other.id}/fuel/${fresh('f')}`,
      403,
    ],
    [
      'into the top of the fuel bucket',
      () => suite.drivers.driver.client,
      'fuel-photos',
      () => fresh('f'),
      403,
    ],
    [
      'by the anonymous role',
      () => clientFor(suite.backend),
      'customer-photos',
      () => `customer-photos/${fresh('a')}`,
      403,
    ],
    [
      'into a bucket that does not exist',
      () => suite.drivers.driver.client,
      'avatars',
      () => fresh('x'),
      404,
    ],
  ])('%s is refused', async (_name, client, bucket, path, status) => {
    const target = path();
    const { error } = await client()
      .storage.from(bucket)
      .upload(target, form('file', jpeg(10)));
    expect(error).toMatchObject({ status });
    // After each refusal the target must be absent. For the unknown bucket the read is a 404 as
    // well, so one check fits every row.
    expect((await publicBytes(bucket, target)).status).toBe(404);
  });

  it('of something that is not a photo is refused', async () => {
    const { error } = await suite.drivers.driver.client.storage
      .from('customer-photos')
      .upload(
        `customer-photos/${fresh('page')}`,
        new TextEncoder().encode('<script>alert(1)</script>').buffer as ArrayBuffer,
        { contentType: 'text/html' },
      );
    expect(error).toMatchObject({ status: 415 });
  });

  // The same size checks run for both kinds of body; each entry turns the bytes into what the
  // client is given.
  it.each([
    ['raw bytes', (bytes: Uint8Array<ArrayBuffer>) => bytes.buffer as ArrayBuffer],
    ['a form', (bytes: Uint8Array<ArrayBuffer>) => form('files', bytes)],
  ])('of %s above 10 MB is refused with 413, and one of exactly 10 MB is stored', async (_name, body) => {
    const limit = 10 * 1024 * 1024;
    const bucket = suite.drivers.driver.client.storage.from('returns');
    // One byte over: 10,485,761 is refused where 10,485,760 below is taken, which pins the limit
    // as inclusive.
    const tooBig = await bucket.upload(`return-photos/${fresh('big')}`, body(jpeg(limit + 1)), {
      contentType: 'image/jpeg',
    });
    expect(tooBig.error).toMatchObject({ status: 413 });
    const path = `return-photos/${fresh('max')}`;
    // As a form, this request is longer than 10 MB once its framing is added, yet it must be
    // stored. The limit therefore counts the file's bytes and not the whole body.
    expect((await bucket.upload(path, body(jpeg(limit)), { contentType: 'image/jpeg' })).error).toBeNull();
    // The length read back shows that the largest allowed file was kept whole and not cut off at
    // the limit.
    expect((await publicBytes('returns', path)).bytes.length).toBe(limit);
  });
});

describe('object names', () => {
  // Each name could lead outside its folder, or has no single clear decoding. Some are plain and
  // some percent-encoded, so a check made only before decoding would let the encoded ones through.
  it.each([
    ['a parent segment', '/storage/v1/object/returns/return-photos/../x.jpg'],
    ['an encoded parent segment', '/storage/v1/object/returns/return-photos/%2e%2e/x.jpg'],
    ['an encoded slash and parent', '/storage/v1/object/returns/return-photos%2F..%2Fx.jpg'],
    ['an empty segment', '/storage/v1/object/returns/return-photos//x.jpg'],
    ['an absolute name', '/storage/v1/object/returns//etc/passwd'],
    ['a backslash', '/storage/v1/object/returns/return-photos%5C..%5Cx.jpg'],
    ['a NUL byte', '/storage/v1/object/returns/return-photos/x%00.jpg'],
    ['a bad percent escape', '/storage/v1/object/returns/return-photos/%E0%A4%A.jpg'],
    ['a bad percent escape in the bucket', '/storage/v1/object/%E0%A4%A/x.jpg'],
  ])('with %s are refused', async (_name, path) => {
    // Sent with the driver's token and an allowed image type, so the name is the only thing left
    // to refuse.
    const response = await raw('POST', path);
    expect(response.status).toBe(400);
    // The bad escape in the bucket part has to give this same answer, and not a server error from
    // failed decoding.
    expect(response.body).toMatchObject({ error: 'InvalidKey' });
  });

  it('with spaces and other characters are stored under their decoded name', async () => {
    // The space and the ü travel percent-encoded in a URL, so the upload and the read find the
    // same object only if both are decoded to one name.
    const path = `return-photos/${fresh('with space ü')}`;
    expect(
      (await suite.drivers.driver.client.storage.from('returns').upload(path, form('files', jpeg(4)))).error,
    ).toBeNull();
    expect((await publicBytes('returns', path)).status).toBe(200);
  });
});

describe('a public read', () => {
  it('of an unknown object is a JSON 404', async () => {
    const response = await fetch(
      `${suite.backend.url}/storage/v1/object/public/returns/return-photos/none.jpg`,
    );
    expect(response.status).toBe(404);
    // The client library is not used here, so the server's own JSON is checked, with its status as
    // a string.
    expect(await response.json()).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });

  // Jest runs a file's tests in order, so this comes after the oversized, misnamed and forbidden
  // uploads and shows that none of them left the server unable to store and serve.
  it('keeps working after the refused requests', async () => {
    const path = `customer-photos/${fresh('late')}`;
    expect(
      (
        await suite.drivers.driver.client.storage
          .from('customer-photos')
          .upload(path, form('files', jpeg(8, 9)))
      ).error,
    ).toBeNull();
    expect(await publicBytes('customer-photos', path)).toMatchObject({ status: 200, bytes: jpeg(8, 9) });
  });
});
