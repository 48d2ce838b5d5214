/**
 * Odd input to every interface is answered 4xx with the interface's usual error body, and what a
 * client sends for a header is checked when an object is stored, so every later read can answer.
 * On a data folder, so objects are files and the file system's own faults come into play.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createDriver, spawnBackend, type TestBackend, type TestDriver } from '../src/tools/testing';

let backend: TestBackend;
let driver: TestDriver;
let token: string;
let dataDir: string;

beforeAll(async () => {
  // mkdtemp adds random characters to the prefix, so parallel or earlier runs never share a
  // folder. The prefix is also one of the words the conflict test looks for in an answer.
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'odd-input-'));
  backend = await spawnBackend({ dataDir, env: { DATABASE_URL: '' } });
  driver = await createDriver(backend);
  // The raw requests below bypass the client library, so they need the session's token to sign in
  // as the driver.
  token = (await driver.client.auth.getSession()).data.session!.access_token;
}, 60_000);

// The backend is stopped before its folder is removed, so it cannot write into a folder that is
// being deleted.
afterAll(async () => {
  await backend?.stop();
  await rm(dataDir, { recursive: true, force: true });
});

type Answer = { status: number; headers: http.IncomingHttpHeaders; text: string };

/** A request sent as written, headers included, which fetch would refuse or normalise. */
function send(
  method: string,
  target: string,
  headers: Record<string, string>,
  body: Buffer | string = '',
): Promise<Answer> {
  // Only the host and port come from the URL. The target is passed to http.request as text, so
  // escapes such as %00 reach the server unchanged.
  const { hostname, port } = new URL(backend.url);
  // Content-Length counts bytes, not characters. A body with "é" is one byte longer in UTF-8 than
  // its string length, and a length taken from the string would cut it short.
  const bytes = typeof body === 'string' ? Buffer.from(body) : body;
  return new Promise((resolve, reject) => {
    const request = http.request(
      { hostname, port, method, path: target, headers: { ...headers, 'Content-Length': bytes.length } },
      (response) => {
        // Chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    // Only a failed connection rejects. A 4xx answer resolves like a 200, so the tests can read
    // its status and body.
    request.on('error', reject);
    request.end(bytes);
  });
}

/**
 * The header sets are functions because the token and the keys exist only after beforeAll has run.
 */
const asDriver = () => ({ apikey: backend.anonKey, Authorization: `Bearer ${token}` });
const asService = () => ({
  apikey: backend.serviceRoleKey,
  Authorization: `Bearer ${backend.serviceRoleKey}`,
});
const json = (headers: Record<string, string>) => ({ ...headers, 'Content-Type': 'application/json' });

let sequence = 0;
/**
 * The process id and the counter keep names apart between runs and within one. The leading
 * customer-photos is the bucket when the name follows /object/ directly, as in the raw upload, but
 * a folder inside the bucket when it goes through upload.
 */
const fresh = (name: string) => `customer-photos/${name}_${process.pid}_${(sequence += 1)}.jpg`;

/** A multipart form as storage-js sends it, with a cacheControl field of any text. */
function form(cacheControl: string): { body: Buffer; type: string } {
  // The boundary is fixed, so it must not occur in the cacheControl text or in the file's bytes,
  // or the form would end early.
  const boundary = '----odd-input-boundary';
  // The form is joined from buffers because the file's bytes are not valid UTF-8 and would change
  // if they passed through a string. The cacheControl text goes in unescaped, so its CR LF reaches
  // the server as written.
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n${cacheControl}\r\n` +
        `--${boundary}\r\nContent-Disposition: form-data; name="files"; filename="photo.jpg"\r\n` +
        'Content-Type: image/jpeg\r\n\r\n',
    ),
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  // The content type has to name the same boundary, or the server could not find the parts.
  return { body, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * The bucket is already in the path, so the name given here is the object's name within it. It is
 * the driver, not the service role, who uploads.
 */
const upload = (name: string, cacheControl: string) => {
  const { body, type } = form(cacheControl);
  return send(
    'POST',
    `/storage/v1/object/customer-photos/${name}`,
    { ...asDriver(), 'Content-Type': type },
    body,
  );
};

/**
 * No key or token is sent, so this reads as anyone on the network would.
 */
const publicRead = (name: string, query = '') =>
  send('GET', `/storage/v1/object/public/customer-photos/${name}${query}`, {});

/**
 * Only the code is fixed and the message may be any text, so rewording an error does not break the
 * tests.
 */
const authError = { error_code: 'validation_failed', msg: expect.any(String) };
/**
 * Storage repeats the status inside its body as a string, so 400 is expected there as "400".
 */
const storageError = (status: number) => ({ statusCode: String(status), error: expect.any(String) });

describe('odd input', () => {
  // A row holds a name, a function that sends the request, the status and a part of the body. The
  // function delays the request until the test runs, when the token is known. PostgreSQL text
  // cannot hold a NUL, which is why several rows carry one, and each interface must answer in its
  // own error format: auth, REST or storage.
  it.each([
    [
      'a NUL in the sign-in e-mail',
      () =>
        send(
          'POST',
          '/auth/v1/token?grant_type=password',
          json({ apikey: backend.anonKey }),
          JSON.stringify({ email: 'a\u0000@drivers.quillet.local', password: '1' }),
        ),
      400,
      authError,
    ],
    [
      'a sign-in e-mail of 900 kB',
      () =>
        send(
          'POST',
          '/auth/v1/token?grant_type=password',
          json({ apikey: backend.anonKey }),
          JSON.stringify({ email: `${'a'.repeat(900_000)}@drivers.quillet.local`, password: '1' }),
        ),
      400,
      authError,
    ],
    [
      'a NUL in the e-mail of a new account',
      () =>
        send(
          'POST',
          '/auth/v1/admin/users',
          json(asService()),
          JSON.stringify({ email: 'b\u0000@drivers.quillet.local', password: '1234' }),
        ),
      400,
      authError,
    ],
    [
      'a NUL in the metadata of a new account',
      () =>
        send(
          'POST',
          '/auth/v1/admin/users',
          json(asService()),
          JSON.stringify({
            email: `256715${process.pid % 10000}@drivers.quillet.local`,
            password: '1234',
            user_metadata: { name: 'x\u0000y' },
          }),
        ),
      400,
      authError,
    ],
    [
      'a NUL in a filter value',
      () => send('GET', '/rest/v1/products?name=eq.a%00b', asDriver()),
      400,
      { code: '22021', details: null, hint: null, message: expect.any(String) },
    ],
    [
      'a NUL in a select alias',
      () => send('GET', '/rest/v1/products?select=a%00b:name', asDriver()),
      400,
      { code: 'PGRST100', details: expect.any(String), hint: null, message: expect.any(String) },
    ],
    [
      'a body nested 5,000 levels',
      () =>
        send(
          'POST',
          '/rest/v1/products',
          json(asService()),
          `{"name":${'['.repeat(5000)}${']'.repeat(5000)},"price":1}`,
        ),
      400,
      { code: 'PGRST102', details: expect.any(String), hint: null, message: expect.any(String) },
    ],
    [
      'a cacheControl with CR LF',
      () => upload(fresh('crlf'), '3600\r\nSet-Cookie: stolen=1'),
      400,
      storageError(400),
    ],
    ['a cacheControl beyond Latin-1', () => upload(fresh('wide'), '3600, ĉ'), 400, storageError(400)],
    [
      'a cacheControl in Latin-1 beyond ASCII',
      () => upload(fresh('latin'), '3600, é'),
      400,
      storageError(400),
    ],
    [
      'a raw upload whose content type holds a byte beyond ASCII',
      () =>
        send(
          'POST',
          `/storage/v1/object/${fresh('raw')}`,
          { ...asDriver(), 'Content-Type': 'image/jpeg; name=\u00e9' },
          Buffer.from([1, 2, 3]),
        ),
      400,
      storageError(400),
    ],
  ])('%s is answered 4xx with the usual error body', async (_name, request, status, body) => {
    const answer = await request();
    expect(answer.status).toBe(status);
    // Parsing the text first makes an answer that is not JSON fail. toMatchObject allows further
    // fields beside the expected ones.
    expect(JSON.parse(answer.text)).toMatchObject(body);
  });

  it('leaves no object behind a refused cacheControl, so nothing unreadable is stored', async () => {
    // One name goes through all four steps, so the 404 after the refusal and the 200 after the
    // good upload speak of the same object.
    const name = `refused_${process.pid}.jpg`;
    // Written into a response header, the CR LF would end the line and turn "X: y" into a header
    // of its own.
    expect((await upload(`customer-photos/${name}`, '60\r\nX: y')).status).toBe(400);
    expect((await publicRead(`customer-photos/${name}`)).status).toBe(404);
    expect((await upload(`customer-photos/${name}`, '60')).status).toBe(200);
    // The stored "60" comes back as max-age=60, which shows that the accepted value is the one
    // served on reads.
    expect((await publicRead(`customer-photos/${name}`)).headers['cache-control']).toBe('max-age=60');
  });
});

describe('a download name', () => {
  let name: string;

  // One object serves all the download names, since the name is asked for on each read and not
  // stored with the upload.
  beforeAll(async () => {
    name = fresh('download');
    expect((await upload(name, '3600')).status).toBe(200);
  });

  // The plain filename takes one "?" for each UTF-16 unit it cannot carry: "ğ" gives one, the
  // camera sign, a surrogate pair, gives two. The exact name follows in filename* as
  // percent-encoded UTF-8, where "ğ" is %C4%9F. A name in plain ASCII needs no second form.
  it.each([
    ['in ASCII', 'receipt.jpg', 'attachment; filename="receipt.jpg"'],
    [
      'beyond Latin-1',
      'Fotoğraf 📷.jpg',
      `attachment; filename="Foto?raf ??.jpg"; filename*=UTF-8''Foto%C4%9Fraf%20%F0%9F%93%B7.jpg`,
    ],
    [
      'with CR LF and quotes',
      'a"\r\nSet-Cookie: x.jpg',
      `attachment; filename="a\\"??Set-Cookie: x.jpg"; filename*=UTF-8''a%22%0D%0ASet-Cookie%3A%20x.jpg`,
    ],
    ['left empty', '', 'attachment'],
  ])('%s is sent in a Content-Disposition that says it safely', async (_name, download, header) => {
    // The name is percent-encoded, so its CR LF and quotes arrive as part of the query value and
    // do not break the request itself.
    const answer = await publicRead(name, `?download=${encodeURIComponent(download)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-disposition']).toBe(header);
    // If the CR LF were passed on, the rest of the name would arrive as a Set-Cookie header.
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});

describe('an object name the data folder cannot hold beside another', () => {
  // In a file system one path is either a file or a folder. Storing base/inner.jpg makes base a
  // folder, so base cannot be a file too, and the second case meets the same clash from the other
  // side.
  it.each([
    ['a name taken as a folder', (base: string) => [`${base}/inner.jpg`, base]],
    ['a name below an object', (base: string) => [base, `${base}/inner.jpg`]],
  ])('(%s) is refused 409 in the service own words, and the first object stays', async (_name, names) => {
    // The counter is the one fresh uses, so each case gets a base of its own and the first case's
    // folder does not disturb the second.
    const [first, second] = names(`customer-photos/clash_${process.pid}_${(sequence += 1)}`);
    expect((await upload(first, '3600')).status).toBe(200);
    const answer = await upload(second, '3600');
    expect(answer.status).toBe(409);
    expect(JSON.parse(answer.text)).toMatchObject({ statusCode: '409', error: 'Duplicate' });
    // The first alternative catches system codes such as ENOTDIR or EISDIR, an E followed by at
    // least four capitals. The others catch pieces of the server's folder paths.
    expect(answer.text).not.toMatch(/E[A-Z]{4,}|\/tmp|odd-input-|storage\//);
    expect((await publicRead(first)).status).toBe(200);
    // The refused name must read as absent, so the failed upload left nothing that could be
    // served.
    expect((await publicRead(second)).status).toBe(404);
  });
});
