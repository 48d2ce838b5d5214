/**
 * A return: goods a customer hands back, stored as a return with its lines and their photos,
 * and the receipt to print. It takes the same steps as a sale: the header row, its lines, then
 * the receipt.
 */
import { loadSupabase } from '@/backend/client';
import { STORAGE_BUCKETS, type LocationFix, type ReturnReason } from '@/backend/types';
import { generateReturnReceiptHTML } from '@/receipts/returnReceipt';
import { uploadPhoto } from '@/services/photos';

/** One line as confirmed: its product, quantity, reason and the scaled photo on the phone. */
export type ReturnLine = {
  productId: string;
  productName: string;
  quantity: number;
  reason: ReturnReason;
  photoUri: string;
};

/** Everything a confirmation works on, taken at the moment "Confirm Return" was pressed. */
export type ReturnInput = {
  customerId: string;
  customerName: string;
  user: { id: string; name: string | null } | null;
  position: LocationFix;
  lines: ReturnLine[];
};

/** How a confirmation ended, for the return screen to turn into its print. */
export type ReturnOutcome =
  /** The screen closed before the return was done; nothing more is to be shown for it. */
  | { kind: 'abandoned' }
  /** The return is stored whole; only printing its receipt is left. */
  | { kind: 'placed'; receipt: string };

/** Uploads one line's photo; the position in the return keeps names of one confirmation apart. */
async function uploadReturnPhoto(localUri: string, position: number): Promise<string> {
  const uploaded = await uploadPhoto({
    bucket: STORAGE_BUCKETS.returns,
    folder: 'return-photos',
    fileName: `${Date.now()}_${position}.jpg`,
    localUri,
    field: 'files',
  });
  if (uploaded.error) throw uploaded.error;
  return uploaded.url;
}

/** Stores the return row and gives its id. */
async function storeReturn({ customerId, user, position }: ReturnInput): Promise<string> {
  const supabase = await loadSupabase();
  const { data, error } = await supabase
    .from('returns')
    .insert({ customer_id: customerId, seller_id: user?.id, location: position })
    .select()
    .single();
  if (error || !data) throw error ?? new Error('No return row');
  return (data as { id: string }).id;
}

async function storeReturnLines(returnId: string, lines: ReturnLine[], photoUrls: string[]): Promise<void> {
  const supabase = await loadSupabase();
  const { error } = await supabase.from('return_items').insert(
    lines.map((line, index) => ({
      return_id: returnId,
      product_id: line.productId,
      quantity: line.quantity,
      reason: line.reason,
      photo_url: photoUrls[index],
    })),
  );
  if (error) throw error;
}

/**
 * Uploads the lines' photos, stores the return and its lines and gives the receipt; raises when
 * an upload or a store fails, with what was stored kept. `isOpen` tells whether the screen is
 * still open: leaving it while the photos upload abandons the return before its first row is
 * written, and leaving it later still stores the lines but gives no receipt.
 */
export async function placeReturn(input: ReturnInput, isOpen: () => boolean): Promise<ReturnOutcome> {
  const { lines } = input;
  const photoUrls = await Promise.all(lines.map((line, index) => uploadReturnPhoto(line.photoUri, index)));
  if (!isOpen()) return { kind: 'abandoned' };
  const returnId = await storeReturn(input);
  await storeReturnLines(returnId, lines, photoUrls);
  if (!isOpen()) return { kind: 'abandoned' };
  return {
    kind: 'placed',
    receipt: generateReturnReceiptHTML(lines, input.customerName, input.user?.name || 'Unknown'),
  };
}
