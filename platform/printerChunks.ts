/**
 * Writing a receipt to a printer link in small pieces. Bluetooth links take about 20 bytes a
 * write on every phone (the smallest packet BLE allows), and a link the phone dropped while it
 * slept answers the first write with a failure: the link is made again and the receipt sent once
 * more from its start, since the printer drops a half-received job when the link goes.
 */

/** A link to a printer: one write of a piece, and making the link afresh. */
export type PrinterLink = {
  write(chunk: Uint8Array): Promise<void>;
  reconnect(): Promise<void>;
};

/** The largest write every BLE printer takes (a 23-byte packet less its 3-byte header). */
export const BLE_CHUNK_BYTES = 20;

/** Sends the bytes in pieces of at most `chunkBytes`; after a failure reconnects and sends all again, once. */
export async function writeInChunks(link: PrinterLink, bytes: Uint8Array, chunkBytes: number): Promise<void> {
  try {
    await writeAll(link, bytes, chunkBytes);
  } catch (failure) {
    console.warn('Printer link failed, connecting again:', failure);
    await link.reconnect();
    await writeAll(link, bytes, chunkBytes);
  }
}

async function writeAll(link: PrinterLink, bytes: Uint8Array, chunkBytes: number): Promise<void> {
  for (let start = 0; start < bytes.length; start += chunkBytes) {
    await link.write(bytes.subarray(start, start + chunkBytes));
  }
}
