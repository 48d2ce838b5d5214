/**
 * A return: goods a customer hands back, kept on the phone with a photo per line, its receipt
 * printed from what was kept, and later sent from the outbox (services/recordKinds.ts).
 */
import { randomUUID } from 'expo-crypto';

import { recordNumber } from '@quillet/common/recordNumber';

import { recordTime } from '@/core/backendClock';
import { STORAGE_BUCKETS, type LocationFix, type ReturnReason } from '@/backend/types';
import { keepRecord } from '@/services/outbox';
import type { KeptPhotoRef } from '@/services/photos';

/** The outbox's kind for a return. */
export const RETURN = 'return';

/**
 * The version a return is kept in: from 2 on, a return says its number (null for one kept before
 * returns were numbered on the phone).
 */
export const RETURN_VERSION = 2;

/** One line as confirmed: its product, quantity, reason and the scaled photo on the phone. */
export type ReturnLine = {
  productId: string;
  productName: string;
  quantity: number;
  reason: ReturnReason;
  photoUri: string;
  /** When the photo was taken, ms since the epoch; its object is named after it. */
  photoTakenAt: number;
};

/** Everything a confirmation works on, taken at the moment "Confirm Return" was pressed. */
export type ReturnInput = {
  customerId: string;
  customerName: string;
  user: { id: string; name: string | null } | null;
  position: LocationFix;
  lines: ReturnLine[];
};

/** A line of a kept return, with the id its row is stored under and its photo's object. */
export type KeptReturnLine = Omit<ReturnLine, 'photoUri' | 'photoTakenAt'> & {
  id: string;
  photo: KeptPhotoRef;
};

/** A return as it is kept on the phone until the backend has it. */
export type KeptReturn = {
  returnId: string;
  /** Printed on its receipt and stored with it; absent from returns kept by an older app. */
  returnNumber?: string;
  customerId: string;
  customerName: string;
  sellerId: string;
  driverName: string | null;
  location: LocationFix;
  /** In the order they were added. */
  lines: KeptReturnLine[];
};

/** How a confirmation ended, for the return screen to turn into its print. */
export type ReturnOutcome =
  /** The screen closed before the return was kept; nothing was kept. */
  | { kind: 'abandoned' }
  /** The return is kept on the phone, as given; only printing its receipt is left. */
  | { kind: 'placed'; returned: KeptReturn };

function keptReturnOf(input: ReturnInput, returnId: string, photoKeys: string[]): KeptReturn {
  return {
    returnId,
    returnNumber: recordNumber('RET', returnId),
    customerId: input.customerId,
    customerName: input.customerName,
    sellerId: input.user?.id ?? '',
    driverName: input.user?.name ?? null,
    location: input.position,
    lines: input.lines.map(({ photoUri: _uri, photoTakenAt, ...line }, index) => ({
      ...line,
      id: randomUUID(),
      // The line's position keeps the names of one return apart, a part of the photo's own key
      // those of two phones photographing in the same millisecond.
      photo: {
        key: photoKeys[index],
        bucket: STORAGE_BUCKETS.returns,
        folder: 'return-photos',
        fileName: `${photoTakenAt}_${index}_${photoKeys[index].slice(0, 8)}.jpg`,
      },
    })),
  };
}

/**
 * Keeps the return on the phone with its lines' photos, to be sent by the outbox, and gives what
 * was kept; raises NotKept when the phone's store refuses it (nothing is kept then). Asks nothing of
 * the network. `isOpen` tells whether the screen is still open: one closed before the return is
 * kept keeps nothing.
 */
export async function placeReturn(input: ReturnInput, isOpen: () => boolean): Promise<ReturnOutcome> {
  if (!isOpen()) return { kind: 'abandoned' };
  const returnId = randomUUID();
  const photoKeys = input.lines.map(() => randomUUID());
  const kept = keptReturnOf(input, returnId, photoKeys);
  await keepRecord(
    {
      id: returnId,
      driverId: kept.sellerId,
      kind: RETURN,
      version: RETURN_VERSION,
      createdAt: recordTime(),
      payload: kept,
    },
    input.lines.map((line, index) => ({ key: photoKeys[index], uri: line.photoUri })),
  );
  return { kind: 'placed', returned: kept };
}
