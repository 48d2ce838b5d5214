/**
 * The part of expo-file-system's File / Directory / Paths API that the app uses, over an in-memory
 * tree, for app tests. The tree is kept on the test file's global, so a module loaded afresh with
 * jest.isolateModules (as after a restart) finds the files an earlier load wrote.
 */

type Uri = string;
/** What a call does to the tree: the planned failures pick their victim by it. */
export type FileOperation = 'copy' | 'create' | 'delete' | 'list' | 'read' | 'write';
export type FileFailureMatch = (operation: FileOperation, uri: Uri) => boolean;
type Failure = { match: FileFailureMatch; error: Error };

type FakeState = {
  files: Map<Uri, Uint8Array>;
  directories: Set<Uri>;
  failures: Failure[];
  /** Copies that wait for a release before they go on. */
  holds: { match: FileFailureMatch; released: Promise<void> }[];
  /** Every call that reached the tree, in order. */
  calls: { operation: FileOperation; uri: Uri }[];
};

const DOCUMENT = 'file:///fake/document/';
const CACHE = 'file:///fake/cache/';

const STATE_KEY = Symbol.for('quillet.expoFileSystemFake');
const state: FakeState = ((globalThis as Record<symbol, FakeState | undefined>)[STATE_KEY] ??= {
  files: new Map(),
  directories: new Set([DOCUMENT, CACHE]),
  failures: [],
  holds: [],
  calls: [],
});
state.holds ??= [];

function touch(operation: FileOperation, uri: Uri): void {
  state.calls.push({ operation, uri });
  const index = state.failures.findIndex((failure) => failure.match(operation, uri));
  if (index >= 0) throw state.failures.splice(index, 1)[0].error;
}

function joined(parts: (string | File | Directory)[]): string {
  const [first = '', ...rest] = parts.map((part) => (typeof part === 'string' ? part : part.uri));
  return [first.replace(/\/+$/, ''), ...rest.map((part) => part.replace(/^\/+|\/+$/g, ''))]
    .filter((part, index) => index === 0 || part !== '')
    .join('/');
}

function parentOf(uri: Uri): Uri {
  return `${uri.replace(/\/+$/, '').replace(/\/[^/]*$/, '')}/`;
}

export class File {
  readonly uri: Uri;

  constructor(...uris: (string | File | Directory)[]) {
    this.uri = joined(uris);
  }

  get name(): string {
    return this.uri.slice(this.uri.lastIndexOf('/') + 1);
  }

  get exists(): boolean {
    return state.files.has(this.uri);
  }

  get size(): number {
    return state.files.get(this.uri)?.byteLength ?? 0;
  }

  write(content: string | Uint8Array): void {
    touch('write', this.uri);
    if (!state.directories.has(parentOf(this.uri))) throw new Error(`No such directory: ${this.uri}`);
    state.files.set(this.uri, typeof content === 'string' ? new TextEncoder().encode(content) : content);
  }

  async bytes(): Promise<Uint8Array> {
    await null;
    touch('read', this.uri);
    const bytes = state.files.get(this.uri);
    if (!bytes) throw new Error(`File '${this.uri}' does not exist`);
    return bytes.slice();
  }

  async arrayBuffer(): Promise<ArrayBuffer> {
    return (await this.bytes()).buffer as ArrayBuffer;
  }

  /** Answers on a later turn, as the native copy does, so other calls can run meanwhile. */
  async copy(destination: File | Directory, options: { overwrite?: boolean } = {}): Promise<void> {
    await null;
    const target = destination instanceof Directory ? new File(destination, this.name) : destination;
    const hold = state.holds.findIndex((held) => held.match('copy', target.uri));
    if (hold >= 0) await state.holds.splice(hold, 1)[0].released;
    touch('copy', target.uri);
    const bytes = state.files.get(this.uri);
    if (!bytes) throw new Error(`File '${this.uri}' does not exist`);
    if (!state.directories.has(parentOf(target.uri))) {
      throw new Error(`Directory '${parentOf(target.uri)}' does not exist`);
    }
    if (target.exists && !options.overwrite) {
      throw new Error(`Destination '${target.uri}' already exists`);
    }
    state.files.set(target.uri, bytes.slice());
  }

  delete(): void {
    touch('delete', this.uri);
    if (!state.files.delete(this.uri)) throw new Error(`File '${this.uri}' does not exist`);
  }
}

export class Directory {
  readonly uri: Uri;

  constructor(...uris: (string | File | Directory)[]) {
    this.uri = `${joined(uris)}/`;
  }

  get name(): string {
    return this.uri.replace(/\/$/, '').replace(/^.*\//, '');
  }

  get exists(): boolean {
    return state.directories.has(this.uri);
  }

  create(options: { intermediates?: boolean; idempotent?: boolean } = {}): void {
    touch('create', this.uri);
    if (this.exists) {
      if (options.idempotent) return;
      throw new Error(`Directory '${this.uri}' already exists`);
    }
    if (!state.directories.has(parentOf(this.uri)) && !options.intermediates) {
      throw new Error(`Directory '${parentOf(this.uri)}' does not exist`);
    }
    for (let uri = this.uri; uri.length > 'file:///'.length; uri = parentOf(uri)) state.directories.add(uri);
  }

  list(): (File | Directory)[] {
    touch('list', this.uri);
    if (!this.exists) throw new Error(`Directory '${this.uri}' does not exist`);
    const files = [...state.files.keys()].filter((uri) => parentOf(uri) === this.uri);
    const directories = [...state.directories].filter(
      (uri) => uri !== this.uri && parentOf(uri) === this.uri,
    );
    return [...directories.map((uri) => new Directory(uri)), ...files.map((uri) => new File(uri))];
  }

  delete(): void {
    touch('delete', this.uri);
    if (!state.directories.delete(this.uri)) throw new Error(`Directory '${this.uri}' does not exist`);
    for (const uri of [...state.files.keys()]) if (uri.startsWith(this.uri)) state.files.delete(uri);
    for (const uri of [...state.directories]) if (uri.startsWith(this.uri)) state.directories.delete(uri);
  }
}

export class Paths {
  static get document(): Directory {
    return new Directory(DOCUMENT);
  }

  static get cache(): Directory {
    return new Directory(CACHE);
  }
}

export const fileSystemFake = {
  /** Makes the next call of this kind on a matching uri fail with the error, as a full disk would. */
  failNext(match: FileFailureMatch, error = new Error('No space left on device')) {
    state.failures.push({ match, error });
  },
  /**
   * Makes the next copy to a matching uri wait, as a slow storage does, until the function given
   * back is called; a failure planned for it strikes after that.
   */
  holdNext(match: FileFailureMatch): () => void {
    let release!: () => void;
    state.holds.push({ match, released: new Promise((resolve) => (release = resolve)) });
    return () => release();
  },
  /** Puts a file where the camera or the resizer would leave one. */
  put(uri: Uri, bytes: Uint8Array) {
    state.directories.add(parentOf(uri));
    state.files.set(uri, bytes);
  },
  /** The files under the folder, by uri. */
  filesIn(folder: Directory | Uri): Uri[] {
    const prefix = typeof folder === 'string' ? folder : folder.uri;
    return [...state.files.keys()].filter((uri) => uri.startsWith(prefix)).sort();
  },
  /** The calls that reached the tree since the last reset. */
  get calls(): readonly { operation: FileOperation; uri: Uri }[] {
    return state.calls;
  },
  /** An empty tree with the app's own folders, as on a phone that never ran the app. */
  reset() {
    state.files.clear();
    state.directories = new Set([DOCUMENT, CACHE]);
    state.failures = [];
    state.holds = [];
    state.calls = [];
  },
};
