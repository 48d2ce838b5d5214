/**
 * Fuel records with their dashboard photos written straight into the phone's IndexedDB in the
 * app's own layout, as that many saves with no network would have left them: the benchmarks'
 * quick way to a full outbox.
 */
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';

import { PHOTO, type AppSession } from '@/e2e/harness';

/** A 1024-pixel JPEG at quality 0.95 is about that size. */
export const PHOTO_BYTES = 250 * 1024;

/** Writes fuel records with their photos into the phone's store, as that many saves would. */
export async function fillOutbox(app: AppSession, driverId: string, count: number): Promise<void> {
  const jpeg = fs.readFileSync(PHOTO);
  const records = Array.from({ length: count }, (_, index) => {
    const id = randomUUID();
    const key = randomUUID();
    const takenAt = Date.now() - (count - index) * 1000;
    return {
      record: {
        id,
        driverId,
        kind: 'fuel',
        createdAt: takenAt,
        refusal: null,
        payload: JSON.stringify({
          id,
          userId: driverId,
          values: { mileage: 64000 + index, fuel_litres: 30.5, amount: 150000 },
          photo: {
            key,
            bucket: 'fuel-photos',
            folder: `${driverId}/fuel`,
            fileName: `fuel_record_${takenAt}.jpg`,
          },
        }),
      },
      key,
    };
  });
  await app.page.evaluate(
    async ({ records, jpeg, size }) => {
      // A JPEG followed by filler: readers stop at its end, and its size is a real photo's.
      const bytes = new Uint8Array(size);
      bytes.set(jpeg);
      for (let at = jpeg.length; at < size; at += 1) bytes[at] = (at * 31) & 0xff;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('quillet');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      for (const { record, key } of records) {
        await new Promise<void>((resolve, reject) => {
          const tx = db.transaction(['records', 'photos'], 'readwrite');
          tx.objectStore('records').add(record);
          tx.objectStore('photos').add({
            key,
            recordId: record.id,
            blob: new Blob([bytes], { type: 'image/jpeg' }),
          });
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      }
      db.close();
    },
    { records, jpeg: [...jpeg], size: PHOTO_BYTES },
  );
}
