/**
 * What storage holds against one bad client: refused uploads answered before their body is read,
 * the size limit cut while the body streams, only the buckets' image types taken, and no answer
 * a browser would run as a page.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { createDriver, spawnBackend } from '../src/tools/testing';
import { backendSuite } from './support/suite';

/**
 * Two drivers are needed: `driver` sends the signed-in uploads, while `other` only lends its id,
 * so that a path can point into a folder the sender does not own.
 */
const suite = backendSuite({ drivers: { driver: {}, other: {} } });

/**
 * 10,485,760 bytes, the largest file the tests expect a bucket to take; the sizes further down are
 * this value plus or minus a margin.
 */
const limit = 10 * 1024 * 1024;
/**
 * The bucket and its top folder share a name, so in a URL the object is reached as
 * customer-photos/customer-photos/taken_<pid>.jpg. The process id keeps two test processes from
 * claiming the same name.
 */
const taken = `customer-photos/taken_${process.pid}.jpg`;

// The Duplicate cases and the public reads that expect 200 depend on this object. The client hands
// an error back instead of throwing it, so it is thrown here to stop the suite before those cases
// fail for an unrelated reason.
beforeAll(async () => {
  const { error } = await suite.drivers.driver.client.storage
    .from('customer-photos')
    .upload(taken, new Uint8Array(16).fill(1).buffer, { contentType: 'image/jpeg' });
  if (error) throw error;
}, 60_000);

let sequence = 0;
/**
 * The counter goes up on each call, so fresh('a') and then fresh('f') give a_<pid>_1.jpg and
 * f_<pid>_2.jpg, and no test is refused because an earlier one took its name.
 */
const fresh = (name: string) => `${name}_${process.pid}_${(sequence += 1)}.jpg`;

type Answer = { status: number; headers: http.IncomingHttpHeaders; body: Record<string, unknown> };

/**
 * Gathers the whole body before parsing it, since a chunk may end in the middle of the JSON. An
 * empty body counts as {}; any other body has to be JSON.
 */
function answerOf(response: http.IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', reject);
    response.on('end', () =>
      resolve({
        status: response.statusCode ?? 0,
        headers: response.headers,
        body: JSON.parse(Buffer.concat(chunks).toString() || '{}') as Record<string, unknown>,
      }),
    );
  });
}

/**
 * The file is held as a byte count, not as bytes, so an upload can declare 10 MB while the test
 * chooses how much of it is ever sent. `head` and `tail` are the form framing around the file.
 */
type Upload = { path: string; headers: Record<string, string>; head: Buffer; size: number; tail: Buffer };

/** An upload of `size` bytes of file: raw bytes, or a form whose one file part has `partType`. */
function upload(
  path: string,
  who: string,
  size: number,
  body: { type: string } | { field: string; partType: string },
): Upload {
  // The API key is the anonymous one in either case; only the bearer token tells an anonymous
  // sender from a driver.
  const headers = { apikey: suite.backend.anonKey, Authorization: `Bearer ${who}` };
  // Raw bytes have no framing, so the declared length is exactly `size` and the type stands in the
  // request's own header.
  if ('type' in body)
    return {
      path,
      headers: { ...headers, 'Content-Type': body.type },
      head: Buffer.alloc(0),
      size,
      tail: Buffer.alloc(0),
    };
  // The same boundary has to appear in the header, the head and the tail, and must not occur
  // inside the file. The file bytes sent are all 0xd8, so it cannot.
  const boundary = 'limitsboundary';
  return {
    path,
    headers: { ...headers, 'Content-Type': `multipart/form-data; boundary=${boundary}` },
    head: Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${body.field}"; filename="photo.jpg"\r\n` +
        `Content-Type: ${body.partType}\r\n\r\n`,
    ),
    size,
    tail: Buffer.from(`\r\n--${boundary}--\r\n`),
  };
}

/**
 * Sends the upload's head and only the first `sent` bytes of its file, and resolves with the
 * answer the server gives while the rest is unsent: a server that reads the body first never
 * answers. `finish` then sends the rest, as a client that writes its whole body does.
 */
function answerWhileUnsent(
  target: Upload,
  sent: number,
  agent?: http.Agent,
): Promise<Answer & { finish: () => Promise<void> }> {
  const { hostname, port } = new URL(suite.backend.url);
  // The length promised to the server, framing included. `finish` must bring the bytes sent to
  // exactly this number, or the connection cannot carry another request.
  const declared = target.head.length + target.size + target.tail.length;
  return new Promise((resolve, reject) => {
    const request = http.request(
      {
        hostname,
        port,
        agent,
        method: 'POST',
        path: `/storage/v1/object/${target.path}`,
        headers: { ...target.headers, 'Content-Length': String(declared) },
      },
      (response) => {
        // Resolves once the answer has been read in full, while the request itself is still open.
        // The caller decides whether to finish it.
        answerOf(response).then(
          (answer) =>
            resolve({
              ...answer,
              // Sends what is left of the file and then the tail. For a file of 10,484,736 bytes
              // with 65,536 already sent, that is 10,419,200 bytes more. The promise settles when
              // the request has been handed over completely.
              finish: () =>
                new Promise<void>((done) =>
                  request.end(Buffer.concat([Buffer.alloc(target.size - sent, 0xd8), target.tail]), done),
                ),
            }),
          reject,
        );
      },
    );
    // An error before the answer fails the test. After the promise has resolved, reject does
    // nothing, but the listener still keeps a late socket error from being thrown as unhandled.
    request.on('error', reject);
    // Only write is called, not end, so the server sees an unfinished body. The head goes first,
    // which puts a form's part headers, its type among them, within the bytes the server already
    // has.
    request.write(Buffer.concat([target.head, Buffer.alloc(sent, 0xd8)]));
  });
}

/**
 * Leaves the body as text, because a public read may return image bytes and a HEAD returns
 * nothing; callers that expect JSON parse it themselves.
 */
async function send(method: string, url: string, headers: Record<string, string> = {}, body?: BodyInit) {
  const response = await fetch(`${suite.backend.url}${url}`, { method, headers, body });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text };
}

/**
 * A function, so that the token is read when a request is made and not while the file loads.
 */
const asDriver = () => ({ apikey: suite.backend.anonKey, Authorization: `Bearer ${suite.token}` });

describe('a refused upload', () => {
  // Jest builds the table below before any beforeAll hook runs, so tokens, driver ids and names
  // are wrapped in functions and resolved inside the test.
  const anonymous = () => suite.backend.anonKey;
  const theDriver = () => suite.token;
  const firstPart = 64 * 1024;

  // Each row gives the sender, the target as bucket and then object name, the body's form, and the
  // status and error expected. Permission, missing bucket, wrong type and taken name each have a
  // case, and all but the missing bucket are tried both raw and as a form, since a form's type is
  // known only from its part headers.
  it.each([
    [
      'anonymous raw bytes',
      anonymous,
      () => `customer-photos/${fresh('a')}`,
      { type: 'image/jpeg' },
      403,
      'Unauthorized',
    ],
    [
      'an anonymous form',
      anonymous,
      () => `customer-photos/${fresh('a')}`,
      { field: 'files', partType: 'image/jpeg' },
      403,
      'Unauthorized',
    ],
    [
      "raw bytes into another driver's fuel folder",
      theDriver,
      () => `fuel-photos/${suite.drivers.other.id}/fuel/${fresh('f')}`,
      { type: 'image/jpeg' },
      403,
      'Unauthorized',
    ],
    [
      "a form into another driver's fuel folder",
      theDriver,
      () => `fuel-photos/${suite.drivers.other.id}/fuel/${fresh('f')}`,
      { field: 'file', partType: 'image/jpeg' },
      403,
      'Unauthorized',
    ],
    [
      'raw bytes into a bucket that does not exist',
      theDriver,
      () => `avatars/${fresh('x')}`,
      { type: 'image/jpeg' },
      404,
      'Bucket not found',
    ],
    [
      'raw bytes of a page',
      theDriver,
      () => `customer-photos/${fresh('p')}`,
      { type: 'text/html' },
      415,
      'invalid_mime_type',
    ],
    [
      'raw bytes of "image/jpeg;,text/html"',
      theDriver,
      () => `customer-photos/${fresh('p')}`,
      { type: 'image/jpeg;,text/html' },
      415,
      'invalid_mime_type',
    ],
    [
      'a form whose file is a page',
      theDriver,
      () => `returns/return-photos/${fresh('p')}`,
      { field: 'files', partType: 'text/html' },
      415,
      'invalid_mime_type',
    ],
    [
      'raw bytes under a name already taken',
      theDriver,
      () => `customer-photos/${taken}`,
      { type: 'image/jpeg' },
      409,
      'Duplicate',
    ],
    [
      'a form under a name already taken',
      theDriver,
      () => `customer-photos/${taken}`,
      { field: 'files', partType: 'image/jpeg' },
      409,
      'Duplicate',
    ],
  ] as const)(
    'of %s is answered before its 10 MB body is sent, and the connection serves the next request',
    async (_name, who, target, body, status, error) => {
      // With one socket at most, the second request must wait for the first one's connection or
      // replace it, and which of the two happened can then be checked.
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      try {
        // The 1,024 bytes left free hold the form framing, so even a form declares less than 10 MB
        // in total and its refusal cannot be put down to size.
        const answer = await answerWhileUnsent(upload(target(), who(), limit - 1024, body), firstPart, agent);
        // The status stands twice in an answer: as a number on the HTTP response and as a string
        // in the JSON, so 403 is compared with '403' in the body.
        expect(answer).toMatchObject({ status, body: { statusCode: String(status), error } });
        // The rest has to be sent before the next request, because the server must get past all
        // the declared bytes before it can read a new request on the same connection.
        await answer.finish();
        const next = await new Promise<{ reused: boolean; answer: Answer }>((resolve, reject) => {
          // Node sets reusedSocket when a request goes out on a kept-alive connection, which shows
          // whether the server kept it open after the refusal.
          const request = http.get(
            `${suite.backend.url}/storage/v1/object/public/returns/none.jpg`,
            { agent },
            (response) =>
              answerOf(response).then((answer) => resolve({ reused: request.reusedSocket, answer }), reject),
          );
          request.on('error', reject);
        });
        // The object does not exist, so 404 is the right answer. What matters is that it comes
        // over the same socket, with no leftover upload bytes read as a request.
        expect(next).toEqual({ reused: true, answer: expect.objectContaining({ status: 404 }) });
      } finally {
        // Closes the kept-alive socket even when an expectation failed, so it does not outlive the
        // test.
        agent.destroy();
      }
    },
  );

  // No agent is passed, so Node's default one opens a connection for each upload and all fifty are
  // pending together. They declare 500 MB between them but send 50 × 65,536 = 3,276,800 bytes
  // before the answers.
  it('fifty anonymous 10 MB uploads at once are all answered having sent 64 KB each, and a photo still goes through', async () => {
    // Were any buffered, its answer would wait for a body that is never sent.
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        answerWhileUnsent(
          upload(`customer-photos/${fresh('flood')}`, suite.backend.anonKey, limit, { type: 'image/jpeg' }),
          firstPart,
        ),
      ),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(50).fill(403));
    // The clients then send their remaining bytes, so the photo below is uploaded after the server
    // has dealt with the full flood and not just its beginnings.
    await Promise.all(answers.map((answer) => answer.finish()));
    // Hides the imported path module inside this test; here it is an object name.
    const path = `customer-photos/${fresh('after')}`;
    const stored = await suite.drivers.driver.client.storage
      .from('customer-photos')
      .upload(path, new Uint8Array(250 * 1024).fill(5).buffer, { contentType: 'image/jpeg' });
    expect(stored.error).toBeNull();
  });
});

describe('the size limit', () => {
  it.each([
    ['raw bytes', { type: 'image/jpeg' }],
    ['a form', { field: 'files', partType: 'image/jpeg' }],
  ] as const)('cuts %s of no declared length as soon as they pass it, with 413', async (_name, body) => {
    // A size of 0 because only the target's headers and head are used. The bytes are written by
    // hand below, and the tail is never sent.
    const target = upload(`returns/return-photos/${fresh('big')}`, suite.token, 0, body);
    const { hostname, port } = new URL(suite.backend.url);
    // Chunked: only the count of bytes read can tell that the file is too large.
    const answer = await new Promise<Answer>((resolve, reject) => {
      // No Content-Length is given and the first write comes before any end, so Node picks chunked
      // encoding by itself.
      const request = http.request(
        {
          hostname,
          port,
          method: 'POST',
          path: `/storage/v1/object/${target.path}`,
          headers: target.headers,
        },
        (response) =>
          answerOf(response).then((answer) => {
            // The request was never ended, so it is torn down here; otherwise its connection would
            // stay open after the test.
            request.destroy();
            resolve(answer);
          }, reject),
      );
      // The server may close the connection while megabytes are still being written, and destroy
      // may raise an error too. Neither counts as a failure here, since the answer is what gets
      // checked.
      request.on('error', () => undefined);
      // The file part is 10,485,760 + 262,144 = 10,747,904 bytes, 256 KB past the limit. As the
      // body never ends, an answer can only come from a server that counts while it reads.
      request.write(Buffer.concat([target.head, Buffer.alloc(limit + 256 * 1024, 0xd8)]));
    });
    expect(answer).toMatchObject({
      status: 413,
      body: {
        statusCode: '413',
        error: 'Payload too large',
        message: 'The object exceeded the maximum allowed size',
      },
    });
  });
});

describe('the type of an upload', () => {
  it.each([
    'image/jpeg;,text/html',
    'image/jpeg,text/html',
    'image/jpeg, text/html',
    'image/jpeg;;text/html',
    'text/html',
    'image/svg+xml',
    'image/*',
    'image/jpeg2',
    'image/',
  ])('%s is refused for raw bytes with 415', async (type) => {
    const name = `customer-photos/${fresh('t')}`;
    const answer = await send(
      'POST',
      `/storage/v1/object/customer-photos/${name}`,
      { ...asDriver(), 'Content-Type': type },
      '<script>alert(1)</script>',
    );
    expect(answer.status).toBe(415);
    // The message repeats the header as it was sent, with the part after the comma or semicolon,
    // and not a shortened type.
    expect(JSON.parse(answer.text)).toEqual({
      statusCode: '415',
      error: 'invalid_mime_type',
      message: `mime type ${type} is not supported`,
    });
    // A refusal must also leave nothing behind: the name still reads as absent.
    expect((await send('GET', `/storage/v1/object/public/customer-photos/${name}`)).status).toBe(404);
  });

  it.each(['text/html', 'image/svg+xml', 'application/octet-stream'])(
    "%s is refused for a form's file with 415",
    async (type) => {
      const name = `return-photos/${fresh('t')}`;
      const form = new FormData();
      // The file name ends in .jpg whatever the type, so a server that judged by the extension
      // would wrongly take it.
      form.append('files', new Blob(['<script>alert(1)</script>'], { type }), 'photo.jpg');
      const { error } = await suite.drivers.driver.client.storage.from('returns').upload(name, form);
      expect(error).toMatchObject({
        status: 415,
        statusCode: '415',
        message: `mime type ${type} is not supported`,
      });
    },
  );

  // Each pair is the type sent and the type served. Letter case is folded and the space before the
  // semicolon goes, but a parameter is kept: 'image/webp ; q=1' comes back as 'image/webp; q=1'.
  it.each([
    ['image/jpeg', 'image/jpeg'],
    ['IMAGE/JPEG', 'image/jpeg'],
    ['image/png', 'image/png'],
    ['image/webp ; q=1', 'image/webp; q=1'],
  ])('%s is taken for raw bytes and served back as %s', async (type, served) => {
    const name = `customer-photos/${fresh('ok')}`;
    // The same three bytes are sent under each type, PNG and WebP included, so the type served
    // follows the header and not the content.
    const stored = await send(
      'POST',
      `/storage/v1/object/customer-photos/${name}`,
      { ...asDriver(), 'Content-Type': type },
      new Uint8Array([0xff, 0xd8, 0xff]),
    );
    expect(stored.status).toBe(200);
    const read = await send('GET', `/storage/v1/object/public/customer-photos/${name}`);
    expect([read.status, read.headers.get('content-type')]).toEqual([200, served]);
  });
});

/**
 * Compared as an exact string, so any change to the server's policy must be made here too. With
 * default-src 'none' no script source is allowed, and a bare sandbox also turns scripts off.
 */
const csp = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox";

describe('every storage answer', () => {
  // The rows cover successes, refusals at different stages and an unserved route, because an
  // answer sent from an early exit could easily miss the headers. A request with an API key but no
  // valid driver gets 403; one with no key at all gets 401.
  it.each([
    [
      'a stored upload',
      () =>
        send(
          'POST',
          `/storage/v1/object/customer-photos/customer-photos/${fresh('h')}`,
          { ...asDriver(), 'Content-Type': 'image/jpeg' },
          new Uint8Array([1]),
        ),
      200,
    ],
    ['a public read', () => send('GET', `/storage/v1/object/public/customer-photos/${taken}`), 200],
    ['a public read by HEAD', () => send('HEAD', `/storage/v1/object/public/customer-photos/${taken}`), 200],
    [
      'a public read of nothing',
      () => send('GET', '/storage/v1/object/public/customer-photos/none.jpg'),
      404,
    ],
    ['a public read by POST', () => send('POST', '/storage/v1/object/public/customer-photos/none.jpg'), 405],
    [
      'an anonymous upload',
      () =>
        send(
          'POST',
          `/storage/v1/object/customer-photos/${fresh('h')}`,
          { apikey: suite.backend.anonKey, 'Content-Type': 'image/jpeg' },
          new Uint8Array([1]),
        ),
      403,
    ],
    [
      'an upload of a page',
      () =>
        send(
          'POST',
          `/storage/v1/object/customer-photos/${fresh('h')}`,
          { ...asDriver(), 'Content-Type': 'text/html' },
          '<p>',
        ),
      415,
    ],
    [
      'an upload with a bad token',
      () =>
        send(
          'POST',
          `/storage/v1/object/customer-photos/${fresh('h')}`,
          { apikey: suite.backend.anonKey, Authorization: 'Bearer nonsense' },
          new Uint8Array([1]),
        ),
      403,
    ],
    [
      'an upload with no API key',
      () => send('POST', `/storage/v1/object/customer-photos/${fresh('h')}`, {}, new Uint8Array([1])),
      401,
    ],
    ['a route storage does not serve', () => send('GET', '/storage/v1/bucket', asDriver()), 404],
  ])('%s says nosniff and runs no script', async (_name, request, status) => {
    const answer = await request();
    // Checked first, so that the headers are known to belong to the intended kind of answer and
    // not to some other failure.
    expect(answer.status).toBe(status);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe(csp);
  });
});

/**
 * Changes the stored types behind the server's back, as the upload route would refuse them. It
 * runs a script in a process of its own on the data folder, so the backend using that folder has
 * to be stopped first.
 */
function setObjectTypes(dataDir: string, types: Record<string, string>): Promise<void> {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'support', 'set-object-type.ts'),
      dataDir,
      JSON.stringify(types),
    ],
    { cwd: path.resolve(__dirname, '../..'), stdio: ['ignore', 'ignore', 'pipe'] },
  );
  // Stdout is dropped and stderr kept, so a failing script's own message ends up in the test's
  // error.
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    // 'error' fires when the process cannot be started. If a signal kills it, the exit code is
    // null, which is not 0 and so rejects as well.
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`Setting the types failed\n${errors}`)),
    );
  });
}

describe('an object stored with a type the bucket does not take', () => {
  it('is served as plain bytes that run no script, and a photo beside it as its image type', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'storage-types-'));
    // A data folder's database is kept, so keep it off any shared PostgreSQL server: PGlite in the folder.
    const onFolder = { dataDir, env: { DATABASE_URL: '' } };
    // All three objects hold this same HTML, so any difference in how they are served comes from
    // the stored type alone.
    const page = Buffer.from('<html><script>document.title = "ran"</script></html>');
    const names = {
      page: 'customer-photos/page.jpg',
      typed: 'customer-photos/typed.jpg',
      photo: 'customer-photos/photo.jpg',
    };
    try {
      let running = await spawnBackend(onFolder);
      const writer = await createDriver(running);
      // Every object goes in as image/jpeg, the only way past the upload check; two of them get
      // another type afterwards.
      for (const name of Object.values(names)) {
        const { error } = await writer.client.storage
          .from('customer-photos')
          .upload(name, page, { contentType: 'image/jpeg' });
        expect(error).toBeNull();
      }
      // The order matters: stop, change the types, start again on the same folder. The second
      // backend then reads the changed rows from disk.
      await running.stop();
      // The photo is left out on purpose and keeps image/jpeg, which shows that the fallback below
      // applies only to types the bucket does not take.
      await setObjectTypes(dataDir, { [names.page]: 'image/jpeg;,text/html', [names.typed]: 'text/html' });
      running = await spawnBackend(onFolder);
      try {
        const read = async (name: string) => {
          const response = await fetch(`${running.url}/storage/v1/object/public/customer-photos/${name}`);
          return {
            type: response.headers.get('content-type'),
            sniff: response.headers.get('x-content-type-options'),
            csp: response.headers.get('content-security-policy'),
            body: Buffer.from(await response.arrayBuffer()),
          };
        };
        const served = { sniff: 'nosniff', csp, body: page };
        // A type that merely begins with an allowed one gets the same treatment as plain
        // text/html: the bytes are unchanged, but labelled application/octet-stream.
        expect(await read(names.page)).toEqual({ ...served, type: 'application/octet-stream' });
        expect(await read(names.typed)).toEqual({ ...served, type: 'application/octet-stream' });
        expect(await read(names.photo)).toEqual({ ...served, type: 'image/jpeg' });
      } finally {
        // The inner finally stops the second backend before the outer one deletes the folder it is
        // using.
        await running.stop();
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});
