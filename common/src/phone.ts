/**
 * Drivers sign in with their Ugandan phone number. It is typed in its local form 07XXXXXXXX, kept
 * in the users table in its international form +256XXXXXXXXX, and the sign-in account's e-mail is
 * the international form without "+", "@", then the sign-in domain.
 */

export const countryCode = '256';

/** Digits in a local number: "0" and nine more. */
export const localPhoneLength = 10;

const localNumber = /^0\d{9}$/;
const mobileNumber = /^07\d{8}$/;
// A 0, 256 or +256 prefix, a network digit 2, 3, 4 or 7, then eight digits.
const customerNumber = /^(?:0|256|\+256)[2347][0-9]{8}$/;

/** Local form of what was typed: digits only, "256…" becomes "0…", a leading "0" is added if missing. */
export function formatLocalPhone(text: string): string {
  const digits = text.replace(/\D/g, '');
  if (!digits) return '';
  if (digits.startsWith(countryCode)) return `0${digits.slice(countryCode.length)}`;
  if (digits.startsWith('0')) return digits;
  return `0${digits}`;
}

/** A whole local number, as the sign-in form takes it: "0" and nine digits. */
export function isLocalPhone(phone: string): boolean {
  return localNumber.test(phone);
}

/** A mobile number, as the back office takes a driver's: "07" and eight digits. */
export function isMobilePhone(phone: string): boolean {
  return mobileNumber.test(phone);
}

/** A shop's number, as a new customer takes it: in any of its three forms, spaces ignored. */
export function isCustomerPhone(text: string): boolean {
  return customerNumber.test(text.replace(/\s/g, ''));
}

/** "0700000001" gives "+256700000001". */
export function internationalPhone(localPhone: string): string {
  return `+${countryCode}${localPhone.slice(1)}`;
}

/** "+256700000001" signs in as "256700000001@<domain>"; only one leading "+" is dropped. */
export function signInEmail(phone: string, domain: string): string {
  const digits = phone.startsWith('+') ? phone.slice(1) : phone;
  return `${digits}@${domain}`;
}

/** The sign-in e-mail of a local number 07XXXXXXXX. */
export function driverEmail(localPhone: string, domain: string): string {
  return signInEmail(internationalPhone(localPhone), domain);
}

/** "+256700000001" as the drivers know it: "0700000001"; a number in another form as it stands. */
export function localPhone(phone: string | null | undefined): string {
  if (!phone) return '';
  return /^\+256\d{9}$/.test(phone) ? `0${phone.slice(4)}` : phone;
}
