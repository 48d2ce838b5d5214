/**
 * What the phone tells the backend about itself: per driver and device, when it last sent a record
 * and what still waits on it, for the office to tell a quiet driver from a day still on the phone.
 */
import { randomUUID } from 'expo-crypto';

import { loadSupabase } from '@/backend/client';
import { openLocalStore, type KeptRecord } from '@/platform/localStore';
import type { PassReport } from '@/services/outbox';

/** The phone's own id, kept under no driver: one per installation (per browser profile on the web). */
const DEVICE = { driverId: '', name: 'device.id' };

let deviceId: Promise<string> | undefined;

/** This installation's id, made the first time it is asked for and kept from then on. */
function thisDeviceId(): Promise<string> {
  deviceId ??= (async () => {
    const store = await openLocalStore();
    const kept = await store.readValue<string>(DEVICE.driverId, DEVICE.name);
    if (kept) return kept;
    const made = randomUUID();
    await store.writeValue({ ...DEVICE, value: made });
    return made;
  })().catch((failure: unknown) => {
    deviceId = undefined;
    throw failure;
  });
  return deviceId;
}

/**
 * Records, for the driver and this phone, what is still on it after a pass over the outbox: every
 * record left, and of those the ones refused and the ones held behind a refused one, the oldest of
 * them all since when, and whether the pass got a record through.
 */
export async function reportDeviceStatus(
  _driverId: string,
  left: KeptRecord[],
  pass: PassReport,
): Promise<void> {
  const oldest = left.reduce<number | null>(
    (earliest, record) => (earliest === null || record.createdAt < earliest ? record.createdAt : earliest),
    null,
  );
  const [supabase, device] = await Promise.all([loadSupabase(), thisDeviceId()]);
  const { error } = await supabase.rpc('report_device_status', {
    device_id: device,
    waiting: left.length,
    held: pass.held,
    refused: left.filter((record) => record.refusal !== null).length,
    sent: pass.sent,
    // A JSON null reaches the function as SQL null; the generated argument types leave null out.
    oldest_waiting_at: (oldest === null ? null : new Date(oldest).toISOString()) as string,
  });
  if (error) throw new Error(error.message);
}
