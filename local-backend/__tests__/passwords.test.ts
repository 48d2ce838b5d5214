/** Password hashes: the format the hosted auth service reads, hashes of earlier data folders, the queue bound. */
import { Passwords, PasswordsBusy } from '../src/server/passwords';

/**
 * The caller given with a check. The flood test gives each check a caller of its own instead.
 */
const turn = { address: '10.0.0.7', account: 'driver@x' };

// Made by bcryptjs, which hashed the passwords of data folders before: code 5678, cost 10 and 4.
const earlier = [
  ['$2b$10$RMxiBzdvJycGHJTRH7T9uevmXFSrRbwBvWQ/QCo6jjOLuDZcSw/Ta', '5678'],
  ['$2a$04$KPKgHclQuZ7qJn/V4gLhNOdDFHMmFLJKSCRZ69hNL29FlXTMyDBCG', '5678'],
];

describe('password hashes', () => {
  const passwords = new Passwords({ rounds: 10 });

  it('are standard bcrypt at the given cost, which verify the code and nothing else', async () => {
    const hash = await passwords.hash('4321');
    // After the version and the cost come 22 characters of salt and 31 of digest, 53 in all.
    expect(hash).toMatch(/^\$2b\$10\$[./A-Za-z0-9]{53}$/);
    expect(await passwords.verify('4321', hash, turn)).toBe(true);
    expect(await passwords.verify('4322', hash, turn)).toBe(false);
  });

  // The cost is read from the stored hash: the one of cost 4 verifies although this instance
  // hashes at 10.
  it.each(earlier)('made earlier (%s) still verify', async (hash, code) => {
    expect(await passwords.verify(code, hash, turn)).toBe(true);
    expect(await passwords.verify('0000', hash, turn)).toBe(false);
  });

  it.each([
    ['an empty value', ''],
    ['plain text', 'secret'],
    ['a cut hash', earlier[0][0].slice(0, 30)],
  ])('that are not bcrypt (%s) match no password', async (_name, stored) => {
    // An unreadable stored value resolves to false instead of rejecting, so it looks like a wrong
    // password to the caller.
    expect(await passwords.verify('secret', stored, turn)).toBe(false);
  });
});

describe('password checks under a flood', () => {
  it('wait their turn up to the bound, and are refused at once beyond it', async () => {
    // One check runs and two wait, so three fill the queue and the fourth is refused.
    const passwords = new Passwords({ rounds: 4, parallel: 1, maxWaiting: 2 });
    const hash = await passwords.hash('1234');
    const from = (index: number) => ({ address: `10.0.0.${index}`, account: `driver${index}@x` });
    // Not awaited, so all three are still pending when the fourth arrives. No two share an address
    // or account, which leaves the total as the reason for the refusal.
    const checks = Array.from({ length: 3 }, (_, index) => passwords.verify('1234', hash, from(index)));
    await expect(passwords.verify('1234', hash, from(3))).rejects.toBeInstanceOf(PasswordsBusy);
    expect(await Promise.all(checks)).toEqual([true, true, true]);
    expect(await passwords.verify('1234', hash, from(3))).toBe(true);
  });

  it('the decoy hash for unknown accounts is made again after the queue refused it', async () => {
    // With no waiting places, the single running check is enough to have the decoy refused.
    const passwords = new Passwords({ rounds: 4, parallel: 1, maxWaiting: 0 });
    const hash = await passwords.hash('1234');
    const check = passwords.verify('1234', hash, turn);
    await expect(passwords.decoyHash()).rejects.toBeInstanceOf(PasswordsBusy);
    await check;
    const decoy = await passwords.decoyHash();
    expect(decoy).toMatch(/^\$2b\$04\$/);
    // bcrypt salts each hash at random, so an equal string means the first decoy was kept, while
    // the earlier refusal was not.
    expect(await passwords.decoyHash()).toBe(decoy);
  });
});
