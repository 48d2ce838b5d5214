/**
 * Where the bytes of stored objects are kept: in memory, or in the data folder, one file per
 * object, written whole or not at all.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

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
