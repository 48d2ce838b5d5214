/**
 * Who may upload a photo, and how much a driver may upload in a day: an active driver or an
 * active office account, whatever the access token still says after a ban; and a driver's day
 * bounded in photos and bytes, answered 429 so the app's outbox keeps the photo for later.
 */
import { clientFor, createDriver, createOfficeUser, must, serviceClient } from '../src/tools/testing';
import { backendSuite } from './support/suite';

const suite = backendSuite();

/**
 * The bytes are one repeated value, not a decodable picture, so a test controls the size alone:
 * jpeg(64) is 64 bytes.
 */
const jpeg = (size: number) => new Uint8Array(size).fill(0xd8);
let sequence = 0;
/**
 * The process id and the running number keep names from repeating, since a name already taken is
 * answered 409 and would hide the status a test is after.
 */
const fresh = () => `upload_${process.pid}_${(sequence += 1)}.jpg`;

type Uploader = { client: ReturnType<typeof clientFor> };

function upload(who: Uploader, bytes = jpeg(64), bucket = 'customer-photos', name = fresh()) {
  return who.client.storage.from(bucket).upload(name, bytes, { contentType: 'image/jpeg' });
}

/**
 * The storage client hands back its error instead of throwing. No error reads as 200, and a text
 * code such as '403' becomes the number that toBe compares.
 */
const statusOf = (error: unknown) => Number((error as { statusCode?: string } | null)?.statusCode ?? 200);

describe('who may upload', () => {
  // 876000 hours is about a hundred years, so the ban cannot run out during a test. Extra fields
  // go into the same update.
  const ban = (id: string, extra: Record<string, unknown> = {}) =>
    serviceClient(suite.backend).auth.admin.updateUserById(id, { ban_duration: '876000h', ...extra });

  it.each([
    ['an active driver', 200, async () => createDriver(suite.backend)],
    ['an active office account', 200, async () => createOfficeUser(suite.backend)],
    [
      'a stopped driver whose token has not expired',
      403,
      async () => {
        const driver = await createDriver(suite.backend);
        // The ban comes after the driver's client exists, so the upload goes out with access
        // obtained before it.
        await ban(driver.id);
        return driver;
      },
    ],
    [
      'a removed clerk whose token still says office',
      403,
      async () => {
        const clerk = await createOfficeUser(suite.backend);
        await ban(clerk.id, { app_metadata: { role: null } });
        return clerk;
      },
    ],
    [
      'a signed-in account that is neither a driver nor the office',
      403,
      async () => {
        const email = `nobody-${process.pid}-${(sequence += 1)}@example.test`;
        await must(
          serviceClient(suite.backend).auth.admin.createUser({
            email,
            password: 'a password',
            email_confirm: true,
          }),
        );
        const client = clientFor(suite.backend);
        await must(client.auth.signInWithPassword({ email, password: 'a password' }));
        return { client };
      },
    ],
  ])('%s: %s', async (_who, status, make) => {
    // The account is made inside the test, not while the table is built, so suite.backend is first
    // read when the case runs.
    const who = await make();
    const { error } = await upload(who);
    expect(statusOf(error)).toBe(status);
  });

  it('a stopped driver cannot upload a fuel photo to their own folder either', async () => {
    const driver = await createDriver(suite.backend);
    // This upload has to succeed first: it shows the folder is open to the driver, which leaves
    // the ban as the reason for the 403 below.
    expect((await upload(driver, jpeg(64), 'fuel-photos', `${driver.id}/${fresh()}`)).error).toBeNull();
    await ban(driver.id);
    const { error } = await upload(driver, jpeg(64), 'fuel-photos', `${driver.id}/${fresh()}`);
    expect(statusOf(error)).toBe(403);
  });
});

describe("a driver's day of uploads", () => {
  const limitMessage = expect.stringMatching(/Photo upload limit reached for today/);

  it('takes 100 MB and refuses the next photo with 429, leaving other drivers theirs', async () => {
    const [driver, other] = [await createDriver(suite.backend), await createDriver(suite.backend)];
    // Ten photos of 10 × 1024 × 1024 bytes make 104,857,600, which is still accepted in full. Ten
    // is far below 150 photos, so the bytes alone cause the refusal of the next 1024.
    for (let index = 0; index < 10; index += 1) {
      expect((await upload(driver, jpeg(10 * 1024 * 1024))).error).toBeNull();
    }
    const { error } = await upload(driver, jpeg(1024));
    expect(statusOf(error)).toBe(429);
    expect(error?.message).toEqual(limitMessage);
    expect((await upload(other, jpeg(1024))).error).toBeNull();
  }, 60_000);

  it('takes 150 photos and refuses the 151st with 429; the office is not counted', async () => {
    const [driver, office] = [await createDriver(suite.backend), await createOfficeUser(suite.backend)];
    // 150 photos of 64 bytes are only 9,600 bytes, so here the number of photos is what runs out.
    for (let index = 0; index < 150; index += 1) {
      expect((await upload(driver, jpeg(64), 'returns')).error).toBeNull();
    }
    const { error } = await upload(driver, jpeg(64), 'returns');
    expect(statusOf(error)).toBe(429);
    for (let index = 0; index < 151; index += 1) expect((await upload(office)).error).toBeNull();
  }, 60_000);

  it('does not count a refused upload', async () => {
    const driver = await createDriver(suite.backend);
    const name = fresh();
    expect((await upload(driver, jpeg(64), 'returns', name)).error).toBeNull();
    // The name is taken, so these 200 tries end in 409. Had they counted, 1 + 200 would be past
    // the 150 photos and the last upload would get 429.
    for (let index = 0; index < 200; index += 1) {
      expect(statusOf((await upload(driver, jpeg(64), 'returns', name)).error)).toBe(409);
    }
    expect((await upload(driver, jpeg(64), 'returns')).error).toBeNull();
  }, 60_000);
});
