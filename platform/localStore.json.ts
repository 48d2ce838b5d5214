/**
 * Both twins keep payloads and values as JSON text, so what reads back is the same on a phone and in
 * a browser (a Date comes back as its ISO text on both, not as a Date from IndexedDB alone).
 */
export function toJson(value: unknown): string {
  const text = JSON.stringify(value);
  // JSON.stringify answers undefined, not an error, for undefined and functions, which would
  // read back as something else than was written.
  if (text === undefined) throw new TypeError(`Cannot keep ${typeof value} as JSON`);
  return text;
}

export function fromJson<T>(text: string): T {
  return JSON.parse(text) as T;
}
