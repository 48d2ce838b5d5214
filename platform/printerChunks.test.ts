/** A receipt written to a printer link: pieces, order, and one reconnection after a failure. */
import { writeInChunks, type PrinterLink } from '@/platform/printerChunks';

/** A link that records every piece it takes and fails the writes it is told to. */
function fakeLink(failAt: number[] = [], failReconnect = false) {
  const chunks: number[][] = [];
  let writes = 0;
  let reconnects = 0;
  const link: PrinterLink = {
    async write(chunk) {
      writes += 1;
      if (failAt.includes(writes)) throw new Error('GATT operation failed');
      chunks.push(Array.from(chunk));
    },
    async reconnect() {
      reconnects += 1;
      if (failReconnect) throw new Error('Device is out of range');
    },
  };
  return { link, chunks, reconnects: () => reconnects };
}

const bytes = Uint8Array.from({ length: 45 }, (_, index) => index);

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('writeInChunks', () => {
  it.each([
    ['pieces of the size and a shorter last one', 20, [20, 20, 5]],
    ['one piece when all fits', 64, [45]],
  ])('writes the bytes in order, %s', async (_label, size, sizes) => {
    const { link, chunks, reconnects } = fakeLink();
    await writeInChunks(link, bytes, size);
    expect(chunks.map((chunk) => chunk.length)).toEqual(sizes);
    expect(chunks.flat()).toEqual(Array.from(bytes));
    expect(reconnects()).toBe(0);
  });

  it('after a failed write mid-receipt reconnects and sends the whole receipt again from its start', async () => {
    const { link, chunks, reconnects } = fakeLink([2]);
    await writeInChunks(link, bytes, 20);
    expect(reconnects()).toBe(1);
    // The first piece reached the printer before the link dropped; then the whole receipt again.
    expect(chunks.map((chunk) => chunk[0])).toEqual([0, 0, 20, 40]);
    expect(chunks.slice(1).flat()).toEqual(Array.from(bytes));
  });

  it.each([
    ['the second attempt fails too', [1, 2], false, 'GATT operation failed'],
    ['the printer cannot be reached again', [1], true, 'Device is out of range'],
  ])('raises when %s, reconnecting only once', async (_label, failAt, failReconnect, message) => {
    const { link, reconnects } = fakeLink(failAt, failReconnect);
    await expect(writeInChunks(link, bytes, 20)).rejects.toThrow(message);
    expect(reconnects()).toBe(1);
  });
});
