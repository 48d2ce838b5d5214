/**
 * One driver's flood of slow requests against other drivers' reads: on PGlite a costly filter
 * (a regular expression, refused there now) and the slowest filter still served (like patterns
 * over long names), each 20 at once; on PostgreSQL 30 slow regular expressions at once, more
 * than the pool's 20 connections.
 */
import { createDriver, createProducts, must, serviceClient, type TestBackend } from '../testing';
import { driverReaders, floodBackend, floodTrials, type Section } from './flood-trials';

type Flood = {
  title: string;
  atOnce: number;
  /** Rows the flood reads through, made once; the query string it sends. */
  prepare(backend: TestBackend, driverId: string): Promise<string>;
};

const regex = encodeURIComponent('(.*)(.*)\\2\\1x');

/** A customer named with `length` a's and "bx": the regular expression's cost grows as length^4. */
function longNamed(length: number) {
  return async (backend: TestBackend, driverId: string) => {
    await must(
      serviceClient(backend)
        .from('customers')
        .insert({
          name: `${'a'.repeat(length)}bx`,
          phone: '0772000000',
          address: '',
          location: { latitude: 0.31, longitude: 32.58, accuracy: 5 },
          created_by: driverId,
        }),
    );
    return `customers?select=id&name=match.${regex}`;
  };
}

export const fairnessFloods: { engine: 'pglite' | 'postgres'; flood: Flood }[] = [
  {
    engine: 'pglite',
    flood: {
      title: '20 at once of a regular expression over a 152-character name (PGlite)',
      atOnce: 20,
      prepare: longNamed(150),
    },
  },
  {
    engine: 'pglite',
    flood: {
      title: '20 at once of a 97-character ilike over 2,000 long product names (PGlite)',
      atOnce: 20,
      prepare: async (backend) => {
        await createProducts(
          backend,
          Array.from({ length: 2000 }, (_, index) => ({ name: `${'q'.repeat(96)}${index}`, price: 1000 })),
        );
        return `products?select=id&name=ilike.*${'q'.repeat(95)}z*`;
      },
    },
  },
  {
    engine: 'postgres',
    flood: {
      title: '30 at once of a regular expression over a 402-character name (PostgreSQL, pool of 20)',
      atOnce: 30,
      prepare: longNamed(400),
    },
  },
];

export async function fairnessFlood(flood: Flood, databaseUrl?: string): Promise<Section> {
  const { backend, done } = await floodBackend(databaseUrl);
  const statuses = new Map<string, number>();
  const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  try {
    const readers = await driverReaders(backend, false);
    const flooder = await createDriver(backend);
    const url = `${backend.url}/rest/v1/${await flood.prepare(backend, flooder.id)}`;
    const token = (await flooder.client.auth.getSession()).data.session!.access_token;
    const { trials, stuck } = await floodTrials(readers, async () => {
      let flooding = true;
      const controllers = new Set<AbortController>();
      const senders = Array.from({ length: flood.atOnce }, async () => {
        while (flooding) {
          const controller = new AbortController();
          controllers.add(controller);
          try {
            const response = await fetch(url, {
              headers: { apikey: backend.anonKey, Authorization: `Bearer ${token}` },
              signal: controller.signal,
            });
            await response.arrayBuffer();
            count(String(response.status));
          } catch {
            count(flooding ? 'failed' : 'unanswered when the window ended');
          } finally {
            controllers.delete(controller);
          }
        }
      });
      return {
        stop: async () => {
          flooding = false;
          for (const controller of controllers) controller.abort();
          await Promise.all(senders);
        },
      };
    });
    return {
      title: flood.title,
      trials,
      stuck,
      notes: [
        `the flood's answers: ${[...statuses].map(([status, times]) => `${times} x ${status}`).join(', ')}`,
      ],
    };
  } finally {
    await done();
  }
}
