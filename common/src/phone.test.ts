/*
 * Pins how a phone number passes between its forms: typed text becomes a local number, the two
 * checks accept only whole local numbers, and a local number turns into the international form and
 * then the sign-in e-mail. The functions keep no state, so each row stands alone.
 */
import {
  driverEmail,
  formatLocalPhone,
  internationalPhone,
  isLocalPhone,
  isMobilePhone,
  localPhoneLength,
  signInEmail,
} from '@quillet/common/phone';

describe('formatLocalPhone', () => {
  // The country code is cut only once all three digits lead: 2 gets a 0 in front and gives 02,
  // while 256 loses everything and leaves the 0 alone.
  it.each([
    ['', ''],
    ['7', '07'],
    ['0', '0'],
    ['2', '02'],
    ['256', '0'],
    ['+256 700 000 000', '0700000000'],
    ['256700000000', '0700000000'],
    ['0700 000-000', '0700000000'],
    ['abc', ''],
    ['07a1b2', '0712'],
    ['+0700', '0700'],
    ['700000000', '0700000000'],
  ])('%j gives %j', (text, expected) => {
    expect(formatLocalPhone(text)).toBe(expected);
  });

  it('gives a whole local number from a pasted international one', () => {
    expect(formatLocalPhone('+256 772 123 456')).toHaveLength(localPhoneLength);
  });
});

describe('which numbers are taken', () => {
  // Neither check tidies its input first, so a space or a +256 prefix fails both.
  it.each([
    ['0700000001', true, true],
    ['0312000000', true, false],
    ['070000000', false, false],
    ['07000000011', false, false],
    ['+256700000001', false, false],
    ['256700000001', false, false],
    ['0700 00000', false, false],
    ['', false, false],
  ])('%j: local %s, mobile %s', (phone, local, mobile) => {
    expect(isLocalPhone(phone)).toBe(local);
    expect(isMobilePhone(phone)).toBe(mobile);
  });
});

describe('the forms a number takes', () => {
  it.each([
    ['0700000001', '+256700000001', '256700000001@drivers.test'],
    ['0772123456', '+256772123456', '256772123456@drivers.test'],
  ])('%s', (local, international, email) => {
    expect(internationalPhone(local)).toBe(international);
    expect(driverEmail(local, 'drivers.test')).toBe(email);
    // The local number and the stored international one must lead to the same e-mail.
    expect(signInEmail(international, 'drivers.test')).toBe(email);
  });

  it.each([
    ['the sign-in form', '+256700000000', '256700000000@drivers.test'],
    ['no leading "+": unchanged', '256700000000', '256700000000@drivers.test'],
    ['two leading "+": only the first goes', '++256700000000', '+256700000000@drivers.test'],
    ['a "+" further in stays', '256+700', '256+700@drivers.test'],
  ])('sign-in e-mail, %s', (_label, phone, email) => {
    expect(signInEmail(phone, 'drivers.test')).toBe(email);
  });
});
