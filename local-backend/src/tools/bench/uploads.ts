/** 300 anonymous 10 MB uploads at once to a photo bucket, kept up while drivers read. */
import { randomUUID } from 'node:crypto';
import http from 'node:http';

import { driverReaders, floodBackend, floodTrials, rssMb, type Section } from './flood-trials';

/**
 * uploadFlood gives floodTrials a callback that starts a flood and returns the function to stop
 * it. During a trial the sender loops share one photo buffer and add their outcomes to statuses,
 * while a timer samples the server's memory by its pid. Memory readings gather in rss, one entry
 * per trial in each list, and end up in the notes beside the trial results.
 */
export const uploadsAtOnce = 300;
export const uploadBytes = 10 * 1024 * 1024;

export async function uploadFlood(): Promise<Section> {
  const { backend, pid, done } = await floodBackend();
  const statuses = new Map<string, number>();
  const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
  const rss: { before: number[]; peak: number[]; after: number[] } = { before: [], peak: [], after: [] };
  // One buffer for every upload, so the client's own memory stays flat.
  const photo = Buffer.alloc(uploadBytes, 0xff);
  const { hostname, port } = new URL(backend.url);
  try {
    const readers = await driverReaders(backend, false);
    const { trials, stuck } = await floodTrials(readers, async () => {
      rss.before.push(rssMb(pid));
      let flooding = true;
      let peak = 0;
      // A NaN reading is turned into 0, since Math.max would otherwise return NaN from then on.
      const sampler = setInterval(() => (peak = Math.max(peak, rssMb(pid) || 0)), 100);
      const upload = () =>
        new Promise<void>((resolve) => {
          // agent: false gives each upload its own connection, so none waits for a pooled socket.
          const request = http.request(
            {
              host: hostname,
              port,
              method: 'POST',
              path: `/storage/v1/object/customer-photos/flood-${randomUUID()}.jpg`,
              agent: false,
              headers: {
                apikey: backend.anonKey,
                'Content-Type': 'image/jpeg',
                'Content-Length': String(photo.length),
              },
            },
            (response) => {
              response.resume();
              response.on('end', () => {
                count(String(response.statusCode));
                resolve();
              });
            },
          );
          // Destroying a request that has had no response raises 'error', so an upload stuck for
          // 60 seconds is counted as closed and its sender moves on.
          const timer = setTimeout(() => request.destroy(), 60_000);
          // Resolves instead of rejecting, so a cut connection does not end the sender's loop.
          request.on('error', () => {
            count('connection closed');
            resolve();
          });
          request.on('close', () => clearTimeout(timer));
          request.end(photo);
        });
      // Each finished upload is followed by another, so the flood lasts as long as the window.
      const senders = Array.from({ length: uploadsAtOnce }, async () => {
        while (flooding) await upload();
      });
      return {
        stop: async () => {
          // The flag goes down first, then the uploads under way are awaited. The sampler runs
          // until they finish, so the peak covers them as well.
          flooding = false;
          await Promise.all(senders);
          clearInterval(sampler);
          rss.peak.push(peak);
          await new Promise((resolve) => setTimeout(resolve, 2_000));
          rss.after.push(rssMb(pid));
        },
      };
    });
    // One figure per trial: 101.6 and 98.2 become 102/98.
    const mb = (values: number[]) => values.map((value) => value.toFixed(0)).join('/');
    return {
      title: `${uploadsAtOnce} anonymous ${uploadBytes / 1024 / 1024} MB uploads at once to a photo bucket, kept up while a driver reads`,
      trials,
      stuck,
      notes: [
        `server RSS MB per trial: before ${mb(rss.before)}, peak during ${mb(rss.peak)}, 2 s after ${mb(rss.after)}`,
        `answers: ${[...statuses].map(([status, times]) => `${times} x ${status}`).join(', ')}`,
      ],
    };
  } finally {
    await done();
  }
}
