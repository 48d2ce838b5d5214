/**
 * The storage interface at /storage/v1, as far as @supabase/storage-js uses it: uploads (a
 * multipart form with one file, or the raw bytes) and public reads. The object's row is written
 * into storage.objects as the caller, so the storage policies decide who may upload where; the
 * bytes are kept beside the database, in the data folder or in memory.
 */
import { randomUUID, createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

import busboy from 'busboy';
import contentDisposition from 'content-disposition';
import * as contentType from 'content-type';

import type { Database } from './db';
import { isDbError } from './db';
import { discard, headerValue, HttpError, readBody, sendJson } from './http';
import type { Caller } from './request-context';
import { asCaller, asCallerBatch } from './request-context';

export const maxObjectBytes = 10 * 1024 * 1024;

export interface ObjectStore {
  put(bucket: string, name: string, bytes: Buffer): Promise<void>;
  get(bucket: string, name: string): Promise<Buffer | undefined>;
}

export class MemoryStore implements ObjectStore {
  private readonly objects = new Map<string, Buffer>();

  async put(bucket: string, name: string, bytes: Buffer): Promise<void> {
    this.objects.set(`${bucket}/${name}`, bytes);
  }

  async get(bucket: string, name: string): Promise<Buffer | undefined> {
    return this.objects.get(`${bucket}/${name}`);
  }
}

/** A file-system fault as the storage interface answers it; the raw text and path go to the log only. */
export class StoreError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly cause?: unknown,
  ) {
    super(message);
  }
}

function storeFault(error: unknown, name: string): unknown {
  const code = (error as NodeJS.ErrnoException)?.code;
  // A name taken as a folder by other objects, or under a name taken by an object: the folder
  // store cannot hold both, as a bucket could.
  if (code === 'EEXIST' || code === 'EISDIR' || code === 'ENOTDIR' || code === 'ENOTEMPTY')
    return new StoreError(
      409,
      'Duplicate',
      `The object name ${JSON.stringify(name)} collides with another object`,
    );
  if (code === 'ENAMETOOLONG')
    return new StoreError(400, 'InvalidKey', 'Invalid key: a part of the name is too long');
  if (code === 'ENOSPC' || code === 'EDQUOT')
    return new StoreError(507, 'InsufficientStorage', 'There is no room left to store the object', error);
  if (typeof code === 'string')
    return new StoreError(500, 'InternalError', 'The object could not be stored', error);
  return error;
}

export class FolderStore implements ObjectStore {
  constructor(private readonly root: string) {}

  private file(bucket: string, name: string): string {
    const file = path.resolve(this.root, bucket, ...name.split('/'));
    // Names are checked on the way in; this guards the folder should a check ever be missed.
    if (!file.startsWith(path.resolve(this.root) + path.sep))
      throw new Error(`object path leaves the storage folder: ${name}`);
    return file;
  }

  async put(bucket: string, name: string, bytes: Buffer): Promise<void> {
    const file = this.file(bucket, name);
    const temporary = `${file}.${randomUUID()}.partial`;
    try {
      await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
      await writeFile(temporary, bytes, { mode: 0o600 });
      await rename(temporary, file);
    } catch (error) {
      await rm(temporary, { force: true }).catch(() => undefined);
      throw storeFault(error, name);
    }
  }

  async get(bucket: string, name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(this.file(bucket, name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      // A folder of other objects, or a path through an object, holds no object of this name.
      if (code === 'ENOENT' || code === 'EISDIR' || code === 'ENOTDIR') return undefined;
      throw storeFault(error, name);
    }
  }
}

function storageError(status: number, error: string, message: string): HttpError {
  return new HttpError(status, { statusCode: String(status), error, message });
}

const tooLarge = () => storageError(413, 'Payload too large', 'The object exceeded the maximum allowed size');

/**
 * Sent with every storage answer. The buckets hold photos that anyone with a link opens on the
 * backend's own address: no answer may be sniffed into a page, and one opened on its own shows
 * an image and runs nothing.
 */
const answerHeaders: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; sandbox",
};

export function protectStorageAnswer(res: ServerResponse): void {
  for (const [name, value] of Object.entries(answerHeaders)) res.setHeader(name, value);
}

type MediaType = { type: string; text: string };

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
function acceptedType(bucket: Bucket, declared: string): MediaType {
  const parsed = mediaType(declared);
  if (!parsed || !allows(bucket, parsed.type))
    throw storageError(415, 'invalid_mime_type', `mime type ${declared} is not supported`);
  return parsed;
}

/** The type an object is served with: what it was stored with while the bucket still takes it. */
function servedType(bucket: Pick<Bucket, 'allowed_mime_types'>, stored: string | undefined): string {
  const parsed = stored === undefined ? undefined : mediaType(stored);
  return parsed && allows(bucket, parsed.type) ? parsed.text : 'application/octet-stream';
}

// What a header value may hold when it is sent back: printable ASCII and spaces. Values from a
// client are checked when the object is stored, so every read of it can send its headers.
const headerSafe = /^[\x20-\x7e]*$/;

function checkHeaderValue(value: string, what: string): void {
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

function bucketName(segment: string): string {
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

type Bucket = {
  id: string;
  public: boolean;
  file_size_limit: string | null;
  allowed_mime_types: string[] | null;
};
type Upload = { bytes: Buffer; contentType: string; cacheControl: string };

function readMultipart(req: IncomingMessage, limit: number, bucket: Bucket): Promise<Upload> {
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      // One byte over the limit is enough to tell a file that is too large.
      parser = busboy({
        headers: req.headers,
        limits: { files: 1, fileSize: limit + 1, fields: 20, fieldSize: 64 * 1024, parts: 25 },
      });
    } catch {
      reject(storageError(400, 'InvalidRequest', 'The multipart form could not be read'));
      return;
    }
    let upload: Upload | undefined;
    let cacheControl = '3600';
    let failed = false;
    const fail = (error: HttpError) => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      discard(req);
      reject(error);
    };
    parser.on('field', (name, value) => {
      if (name === 'cacheControl') cacheControl = value;
    });
    parser.on('file', (_name, stream, info) => {
      // busboy hands over the part's bare type, and text/plain for one it cannot read.
      let type: MediaType;
      try {
        type = acceptedType(bucket, info.mimeType || 'application/octet-stream');
      } catch (error) {
        stream.resume();
        fail(error as HttpError);
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => {
        chunks.length = 0;
        fail(tooLarge());
      });
      stream.on('close', () => {
        if (failed) return;
        if (chunks.reduce((size, chunk) => size + chunk.length, 0) > limit) {
          fail(tooLarge());
          return;
        }
        upload = { bytes: Buffer.concat(chunks), contentType: type.text, cacheControl };
      });
    });
    parser.on('filesLimit', () =>
      fail(storageError(400, 'InvalidRequest', 'An upload holds exactly one file')),
    );
    parser.on('partsLimit', () =>
      fail(storageError(400, 'InvalidRequest', 'The multipart form has too many parts')),
    );
    parser.on('error', () =>
      fail(storageError(400, 'InvalidRequest', 'The multipart form could not be read')),
    );
    parser.on('close', () => {
      if (failed) return;
      if (!upload) fail(storageError(400, 'InvalidRequest', 'The multipart form holds no file'));
      else resolve({ ...upload, cacheControl: `max-age=${cacheControl}` });
    });
    req.pipe(parser);
  });
}

/** A store fault as the answer to send, its raw cause logged; other errors pass on. */
function storeAnswer(error: unknown): unknown {
  if (!(error instanceof StoreError)) return error;
  if (error.cause !== undefined)
    process.stderr.write(
      `local backend: storage: ${(error.cause as Error)?.message ?? String(error.cause)}\n`,
    );
  return storageError(error.status, error.reason, error.message);
}

export type StorageOptions = { db: Database; store: ObjectStore };

export class StorageApi {
  constructor(private readonly options: StorageOptions) {}

  private async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.options.db.query<Bucket>(
      'select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (rows.length === 0) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  /** Answers public reads, which need no API key: the photo URLs are opened by image views. */
  async handlePublic(req: IncomingMessage, res: ServerResponse, segments: string[], url: URL): Promise<void> {
    protectStorageAnswer(res);
    try {
      if (req.method !== 'GET' && req.method !== 'HEAD')
        throw storageError(405, 'Method not allowed', 'Method not allowed');
      if (segments.length < 2) throw storageError(400, 'InvalidKey', 'Invalid key');
      const bucketId = bucketName(segments[0]);
      const name = objectName(segments.slice(1));
      const { rows } = await this.options.db.query<{
        metadata: string;
        updated: string;
        allowed_mime_types: string[] | null;
      }>(
        `select o.metadata::text as metadata, to_json(o.updated_at)#>>'{}' as updated, b.allowed_mime_types
         from storage.objects o join storage.buckets b on b.id = o.bucket_id
         where b.public and o.bucket_id = $1 and o.name = $2`,
        [bucketId, name],
      );
      const bytes = rows.length > 0 ? await this.options.store.get(bucketId, name) : undefined;
      if (!bytes) throw storageError(404, 'not_found', 'Object not found');
      const metadata = JSON.parse(rows[0].metadata) as {
        mimetype?: string;
        cacheControl?: string;
        eTag?: string;
      };
      const download = url.searchParams.get('download');
      res.writeHead(200, {
        'Access-Control-Allow-Origin': '*',
        // An object stored before its type was checked as strictly is not served as a page.
        'Content-Type': servedType(rows[0], metadata.mimetype),
        'Content-Length': String(bytes.length),
        'Cache-Control': metadata.cacheControl ?? 'no-cache',
        ETag: metadata.eTag ?? '',
        'Last-Modified': new Date(rows[0].updated).toUTCString(),
        // A name beyond ASCII goes in filename* (RFC 6266, RFC 5987), with an ASCII stand-in.
        ...(download !== null
          ? { 'Content-Disposition': contentDisposition(download || undefined, { type: 'attachment' }) }
          : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : bytes);
    } catch (error) {
      const answer = storeAnswer(error);
      if (answer instanceof HttpError) sendJson(res, answer.status, answer.body);
      else throw answer;
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse, segments: string[], caller: Caller): Promise<void> {
    protectStorageAnswer(res);
    try {
      const upsertAsked = (headerValue(req, 'x-upsert') ?? 'false').toLowerCase() === 'true';
      if ((req.method === 'POST' || req.method === 'PUT') && segments.length >= 2) {
        await this.upload(req, res, segments, caller, req.method === 'PUT' || upsertAsked);
        return;
      }
      throw storageError(404, 'not_found', 'Route not found');
    } catch (error) {
      const answer = storeAnswer(error);
      if (answer instanceof HttpError) {
        // The body may still be arriving; read and drop it so the client gets to see the answer.
        if (!req.readableEnded) discard(req);
        sendJson(res, answer.status, answer.body);
      } else throw answer;
    }
  }

  private async upload(
    req: IncomingMessage,
    res: ServerResponse,
    segments: string[],
    caller: Caller,
    upsert: boolean,
  ): Promise<void> {
    const bucketId = bucketName(segments[0]);
    const name = objectName(segments.slice(1));
    const bucket = await this.bucket(bucketId);
    const limit = Math.min(
      maxObjectBytes,
      bucket.file_size_limit ? Number(bucket.file_size_limit) : maxObjectBytes,
    );

    const declared = Number(req.headers['content-length']);
    const type = headerValue(req, 'content-type') ?? 'application/octet-stream';
    // busboy reads the form's own header, boundary and all.
    const multipart = contentType.parse(type, { parameters: false }).type === 'multipart/form-data';
    // The form adds its boundaries and small fields to the file.
    if (Number.isFinite(declared) && declared > limit + (multipart ? 64 * 1024 : 0)) throw tooLarge();
    checkHeaderValue(type, 'content type');
    const rawType = multipart ? undefined : acceptedType(bucket, type);
    const rawCache = headerValue(req, 'cache-control') ?? 'max-age=3600';
    if (rawType) checkHeaderValue(rawCache, 'cacheControl');
    const owner = typeof caller.claims.sub === 'string' ? caller.claims.sub : null;
    // Who may write the name is known before a byte of the body is read, so a refused upload
    // costs no memory; the row is written for good once the body is in.
    await this.write(caller, bucketId, name, owner, '{}', upsert, { rollback: true });

    let upload: Upload;
    if (rawType === undefined) {
      upload = await readMultipart(req, limit, bucket);
      checkHeaderValue(upload.cacheControl, 'cacheControl');
    } else {
      upload = {
        bytes: await readBody(req, limit, tooLarge),
        contentType: rawType.text,
        cacheControl: rawCache,
      };
    }

    const metadata = JSON.stringify({
      eTag: `"${createHash('md5').update(upload.bytes).digest('hex')}"`,
      size: upload.bytes.length,
      mimetype: upload.contentType,
      cacheControl: upload.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: upload.bytes.length,
      httpStatusCode: 200,
    });

    const stored = await this.write(caller, bucketId, name, owner, metadata, upsert, {
      store: () => this.options.store.put(bucketId, name, upload.bytes),
    });
    sendJson(res, 200, { Key: `${bucketId}/${name}`, Id: stored });
  }

  /**
   * Writes the object's row as the caller, so the storage policies decide; `store` keeps the
   * bytes inside the same transaction. With `rollback` the write is tried and undone: it only
   * tells whether the policies would let it through.
   */
  private async write(
    caller: Caller,
    bucketId: string,
    name: string,
    owner: string | null,
    metadata: string,
    upsert: boolean,
    how: { rollback: true } | { store: () => Promise<void> },
  ): Promise<string> {
    const id = randomUUID();
    const insert = {
      sql: `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata)
            values ($1::uuid, $2, $3, $4::uuid, $4, $5::jsonb)`,
      params: [id, bucketId, name, owner, metadata],
    };
    // Replacing needs an update policy on the existing row; without one nothing matches.
    const replace = {
      sql: `update storage.objects set metadata = $3::jsonb, owner = $4::uuid, owner_id = $4, updated_at = now()
            where bucket_id = $1 and name = $2 returning id::text`,
      params: [bucketId, name, metadata, owner],
    };
    const refusedReplace = () =>
      storageError(403, 'Unauthorized', 'new row violates row-level security policy');
    const duplicate = (error: unknown) => isDbError(error) && error.code === '23505';
    const work =
      'rollback' in how
        ? async () => {
            try {
              await asCallerBatch(this.options.db, caller, 'POST', [insert], { rollback: true });
              return id;
            } catch (error) {
              if (!duplicate(error)) throw error;
              if (!upsert) throw storageError(409, 'Duplicate', 'The resource already exists');
              const [replaced] = await asCallerBatch(this.options.db, caller, 'POST', [replace], {
                rollback: true,
              });
              if (replaced.rows.length === 0) throw refusedReplace();
              return String(replaced.rows[0].id);
            }
          }
        : () =>
            asCaller(this.options.db, caller, 'POST', async (tx) => {
              try {
                await tx.query('savepoint upload');
                await tx.query(insert.sql, insert.params);
                await tx.query('release savepoint upload');
              } catch (error) {
                if (!duplicate(error)) throw error;
                if (!upsert) throw storageError(409, 'Duplicate', 'The resource already exists');
                await tx.query('rollback to savepoint upload');
                const replaced = await tx.query<{ id: string }>(replace.sql, replace.params);
                if (replaced.rows.length === 0) throw refusedReplace();
                await how.store();
                return replaced.rows[0].id;
              }
              await how.store();
              return id;
            });
    return work().catch((error: unknown) => {
      if (isDbError(error) && error.code === '42501')
        throw storageError(403, 'Unauthorized', 'new row violates row-level security policy');
      if (isDbError(error)) throw storageError(400, 'InvalidRequest', error.message);
      throw error;
    });
  }
}
