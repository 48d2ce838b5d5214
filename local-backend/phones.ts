/** Drivers sign in with their phone number: the forms it takes in the backend. */

/** The auth e-mail of a local number 07XXXXXXXX: "256", the nine digits after the 0, "@", the domain. */
export function driverEmail(localPhone: string, domain: string): string {
  return `256${localPhone.slice(1)}@${domain}`;
}

export function internationalPhone(localPhone: string): string {
  return `+256${localPhone.slice(1)}`;
}
