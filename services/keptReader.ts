/**
 * Loads the reading of kept records (services/keptPayloads.ts) apart from the first bundle: its
 * schemas (zod) weigh as much as the rest of that bundle and no first screen needs them. On a
 * phone `import()` resolves within the one bundle; a failed load is forgotten, so the next read
 * fetches again.
 */
import type { KeptToRead, ReadKept } from '@/services/keptPayloads';

/** Reads a kept record through its kind; never raises. */
export type KeptReader = (record: KeptToRead) => ReadKept;

let loading: Promise<KeptReader> | undefined;
let loaded: KeptReader | undefined;

export function loadKeptReader(): Promise<KeptReader> {
  // With the outbox's sending, which reads its records through the same schemas: one chunk of
  // its own on the web, rather than the schemas in a chunk the page loads at once.
  loading ??= import('@/services/outboxSending').then(
    (module) => (loaded = module.readKeptRecord),
    (failure: unknown) => {
      loading = undefined;
      throw failure;
    },
  );
  return loading;
}

/** The reader once a load has finished, so a list opened later draws its titles at once. */
export function keptReaderNow(): KeptReader | undefined {
  return loaded;
}
