/**
 * The upload path: the checks made before a byte of the body is read (the names, the bucket's
 * size limit and types, whether the storage policies let the caller write the name), the body
 * read within the limit, as a multipart form or raw bytes, and the object's row written as the
 * caller with its bytes kept in the same transaction.
 */
import { randomUUID, createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import busboy from 'busboy';
import * as contentType from 'content-type';

import type { Database } from './db';
import { isDbError } from './db';
import { discard, headerValue, HttpError, readBody, sendJson } from './http';
import type { ObjectStore } from './object-store';
import type { Caller } from './request-context';
import { asCaller, asCallerBatch } from './request-context';
import type { Bucket, MediaType } from './storage-rules';
import {
  acceptedType,
  bucketName,
  checkHeaderValue,
  maxObjectBytes,
  objectName,
  storageError,
  tooLarge,
} from './storage-rules';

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

export class Uploads {
  constructor(
    private readonly db: Database,
    private readonly store: ObjectStore,
  ) {}

  private async bucket(id: string): Promise<Bucket> {
    const { rows } = await this.db.query<Bucket>(
      'select id, public, file_size_limit::text, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (rows.length === 0) throw storageError(404, 'Bucket not found', 'Bucket not found');
    return rows[0];
  }

  async upload(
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
      store: () => this.store.put(bucketId, name, upload.bytes),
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
              await asCallerBatch(this.db, caller, 'POST', [insert], { rollback: true });
              return id;
            } catch (error) {
              if (!duplicate(error)) throw error;
              if (!upsert) throw storageError(409, 'Duplicate', 'The resource already exists');
              const [replaced] = await asCallerBatch(this.db, caller, 'POST', [replace], {
                rollback: true,
              });
              if (replaced.rows.length === 0) throw refusedReplace();
              return String(replaced.rows[0].id);
            }
          }
        : () =>
            asCaller(this.db, caller, 'POST', async (tx) => {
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
      // A limit of the database's own (the day's upload quota) names its status, as in rest.
      if (isDbError(error) && error.code === 'PT429')
        throw storageError(429, 'too_many_requests', error.message);
      if (isDbError(error)) throw storageError(400, 'InvalidRequest', error.message);
      throw error;
    });
  }
}
