/** Nested embeddings requested at once over one driver's 1,500 customers, while drivers read. */
import { createDriver, must, serviceClient } from '../testing';
import { driverReaders, floodBackend, floodTrials, rssMb, type Section } from './flood-trials';

const embeddingCustomers = 1_500;
export const embeddingAtOnce = 20;
/**
 * Alternates between the two tables, so each customers level multiplies the rows: expanded in full
 * for the owner, three levels of 1,500 come to 1,500³, about 3.4 billion ids.
 */
const embeddingSelect = 'customers(users(customers(users(customers(id)))))';

export async function embeddingFlood(): Promise<Section> {
  const { backend, pid, done } = await floodBackend();
  const statuses = new Map<string, number>();
  const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  try {
    const readers = await driverReaders(backend, false);
    const owner = await createDriver(backend);
    // More customers than a driver may add in a day, so the office's key stores them.
    await must(
      serviceClient(backend)
        .from('customers')
        .insert(
          Array.from({ length: embeddingCustomers }, (_, index) => ({
            name: `Flood Shop ${index}`,
            phone: '0772000000',
            address: '',
            location: { latitude: 0.31, longitude: 32.58, accuracy: 5 },
            created_by: owner.id,
          })),
        ),
    );
    const token = (await owner.client.auth.getSession()).data.session!.access_token;
    const url = `${backend.url}/rest/v1/users?select=${encodeURIComponent(embeddingSelect)}`;
    const { trials, stuck } = await floodTrials(readers, async () => {
      let flooding = true;
      const controllers = new Set<AbortController>();
      const senders = Array.from({ length: embeddingAtOnce }, async () => {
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
      title: `${embeddingAtOnce} requests at once of users?select=${embeddingSelect}, ${embeddingCustomers} customers of one driver, kept up while a driver reads`,
      trials,
      stuck,
      notes: [
        `answers: ${[...statuses].map(([status, times]) => `${times} x ${status}`).join(', ')}; server RSS at the end ${rssMb(pid).toFixed(0)} MB`,
      ],
    };
  } finally {
    await done();
  }
}
