/**
 * The storage interface at /storage/v1, as far as @supabase/storage-js uses it: uploads (a
 * multipart form with one file, or the raw bytes; storage-upload.ts) and public reads, served
 * here. The object's row is written into storage.objects as the caller, so the storage policies
 * decide who may upload where; the bytes are kept beside the database, in the data folder or in
 * memory (object-store.ts).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import contentDisposition from 'content-disposition';

import type { Database } from './db';
import { discard, headerValue, HttpError, sendError } from './http';
import type { ObjectStore } from './object-store';
import type { Caller } from './request-context';
import { Uploads } from './storage-upload';
import { bucketName, objectName, servedType, storageError, storeAnswer } from './storage-rules';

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

export type StorageOptions = { db: Database; store: ObjectStore };

export class StorageApi {
  private readonly uploads: Uploads;

  constructor(private readonly options: StorageOptions) {
    this.uploads = new Uploads(options.db, options.store);
  }

  /** Answers public reads, which need no API key: the photo URLs are opened by image views. */
  async handlePublic(req: IncomingMessage, res: ServerResponse, segments: string[], url: URL): Promise<void> {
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
      if (answer instanceof HttpError) sendError(res, answer);
      else throw answer;
    }
  }

  async handle(req: IncomingMessage, res: ServerResponse, segments: string[], caller: Caller): Promise<void> {
    try {
      const upsertAsked = (headerValue(req, 'x-upsert') ?? 'false').toLowerCase() === 'true';
      if ((req.method === 'POST' || req.method === 'PUT') && segments.length >= 2) {
        await this.uploads.upload(req, res, segments, caller, req.method === 'PUT' || upsertAsked);
        return;
      }
      throw storageError(404, 'not_found', 'Route not found');
    } catch (error) {
      const answer = storeAnswer(error);
      if (answer instanceof HttpError) {
        // The body may still be arriving; read and drop it so the client gets to see the answer.
        if (!req.readableEnded) discard(req);
        sendError(res, answer);
      } else throw answer;
    }
  }
}
