/**
 * The rules every storage request is held to: the names of buckets and objects, the media types
 * a bucket takes and serves, the header values that may be sent back, and the form of storage's
 * refusals.
 */
import * as contentType from 'content-type';

import { HttpError } from './http';
import { StoreError } from './object-store';

export const maxObjectBytes = 10 * 1024 * 1024;

export type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
};

export function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

export const tooLarge = () =>
  storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

export type MediaType = { type: string; text: string };

/**
 * One well-formed media type, in its canonical form. The parser passes over what it cannot read
 * (the ",text/html" of "image/jpeg;,text/html", which a browser may take as the type), so a
 * value is taken only when it is what its canonical form says, up to case and spaces.
 */
function mediaType(value: string): MediaType | undefined {
  try {
    const parsed = contentType.parse(value);
    const text = contentType.format(parsed);
    const squash = (written: string) => written.replace(/[ \t]/g, '').toLowerCase();
    return squash(text) === squash(value) ? { type: parsed.type, text } : undefined;
  } catch {
    return undefined;
  }
}

function allows(bucket: Pick<Bucket, 'allowed_mime_types'>, type: string): boolean {
  const allowed = bucket.allowed_mime_types;
  if (!allowed || allowed.length === 0) return true;
  return allowed.some(
    (entry) => entry === type || (entry.endsWith('/*') && type.startsWith(entry.slice(0, -1))),
  );
}

/** The declared type of an upload, refused unless it is one the bucket takes. */
export function acceptedType(bucket: Bucket, declared: string): MediaType {
  const parsed = mediaType(declared);
  if (!parsed || !allows(bucket, parsed.type))
    throw storageError(415, 'invalid_mime_type', `mime type ${declared} is not supported`);
  return parsed;
}

/** The type an object is served with: what it was stored with while the bucket still takes it. */
export function servedType(bucket: Pick<Bucket, 'allowed_mime_types'>, stored: string | undefined): string {
  const parsed = stored === undefined ? undefined : mediaType(stored);
  return parsed && allows(bucket, parsed.type) ? parsed.text : 'application/octet-stream';
}

// What a header value may hold when it is sent back: printable ASCII and spaces. Values from a
// client are checked when the object is stored, so every read of it can send its headers.
const headerSafe = /^[\x20-\x7e]*$/;

export function checkHeaderValue(value: string, what: string): void {
  if (!headerSafe.test(value))
    throw storageError(400, 'InvalidRequest', `The ${what} may hold only printable ASCII characters`);
}

/**
 * The object name from the raw request path, decoded segment by segment. The path is not
 * normalised first, so "a/../b" is refused instead of becoming "b".
 */
export function objectName(segments: string[]): string {
  let decoded: string[];
  try {
    decoded = segments.map((segment) => decodeURIComponent(segment));
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid key: the path is not valid percent-encoding');
  }
  const name = decoded.join('/');
  const parts = name.split('/');
  const bad =
    name.length === 0 ||
    name.length > 1024 ||
    /[\\\u0000-\u001f\u007f]/.test(name) ||
    parts.some((part) => part === '' || part === '.' || part === '..');
  if (bad) throw storageError(400, 'InvalidKey', `Invalid key: ${JSON.stringify(name)}`);
  return name;
}

export function bucketName(segment: string): string {
  let name: string;
  try {
    name = decodeURIComponent(segment);
  } catch {
    throw storageError(400, 'InvalidKey', 'Invalid bucket: the path is not valid percent-encoding');
  }
  if (name.length === 0 || name.length > 255 || /[\u0000-\u001f\u007f]/.test(name))
    throw storageError(400, 'InvalidKey', `Invalid bucket: ${JSON.stringify(name)}`);
  return name;
}

/** A store fault as the answer to send, its raw cause logged; other errors pass on. */
export function storeAnswer(error: unknown): unknown {
  if (!(error instanceof StoreError)) return error;
  if (error.cause !== undefined)
    process.stderr.write(
      `local backend: storage: ${(error.cause as Error)?.message ?? String(error.cause)}\n`,
    );
  return storageError(error.status, error.reason, error.message);
}
