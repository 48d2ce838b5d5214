/** Password hashes: the format the hosted auth service reads, hashes of earlier data folders, the queue bound. */
import { Passwords, PasswordsBusy } from '../src/server/passwords';

// Made by bcryptjs, which hashed the passwords of data folders before: code 5678, cost 10 and 4.
const earlier = [
  ['$2b$10$RMxiBzdvJycGHJTRH7T9uevmXFSrRbwBvWQ/QCo6jjOLuDZcSw/Ta', '5678'],
  ['$2a$04$KPKgHclQuZ7qJn/V4gLhNOdDFHMmFLJKSCRZ69hNL29FlXTMyDBCG', '5678'],
];

describe('password hashes', () => {
  const passwords = new Passwords({ rounds: 10 });

  it('are standard bcrypt at the given cost, which verify the code and nothing else', async () => {
    const hash = await passwords.hash('4321');
    expect(hash).toMatch(/^\$2b\$10\$[./A-Za-z0-9]{53}$/);
    expect(await passwords.verify('4321', hash)).toBe(true);
    expect(await passwords.verify('4322', hash)).toBe(false);
  });

  it.each(earlier)('made earlier (%s) still verify', async (hash, code) => {
    expect(await passwords.verify(code, hash)).toBe(true);
    expect(await passwords.verify('0000', hash)).toBe(false);
  });

  it.each([
    ['an empty value', ''],
    ['plain text', 'secret'],
    ['a cut hash', earlier[0][0].slice(0, 30)],
  ])('that are not bcrypt (%s) match no password', async (_name, stored) => {
    expect(await passwords.verify('secret', stored)).toBe(false);
  });
});

describe('password checks under a flood', () => {
  it('wait their turn up to the bound, and are refused at once beyond it', async () => {
    const passwords = new Passwords({ rounds: 4, parallel: 1, maxWaiting: 2 });
    const hash = await passwords.hash('1234');
    const checks = Array.from({ length: 3 }, () => passwords.verify('1234', hash));
    await expect(passwords.verify('1234', hash)).rejects.toBeInstanceOf(PasswordsBusy);
    expect(await Promise.all(checks)).toEqual([true, true, true]);
    expect(await passwords.verify('1234', hash)).toBe(true);
  });
});
