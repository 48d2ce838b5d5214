/**
 * Print jobs kept on the phone: a failed print keeps the job, printing again counts copies, the
 * printer's settings outlive a restart, and days before yesterday are let go.
 */
import { printer } from '@/test/fakes';
import {
  keepPrintJob,
  printAgain,
  printJobs,
  printKeptRecord,
  readPrinterSettings,
  writePrinterSettings,
} from '@/services/printing';
import type { ReceiptSource } from '@/receipts/receiptModel';

const DRIVER = 'driver-1';
/**
 * The default time is read at each call, so a job falls on the current day; changeJobs drops a job
 * whose madeAt is older than yesterday.
 */
const sale = (number: string, madeAt = Date.now()): ReceiptSource => ({
  kind: 'sale',
  number,
  madeAt,
  customerName: 'Mama Rose Shop',
  driverName: 'Sarah',
  lines: [{ name: 'Buns', quantity: 2, price: 200 }],
  total: 400,
});

// printOn logs each failed print through console.error, so the expected failure would otherwise
// fill the test output.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

describe('print jobs', () => {
  it('keep a failed print as not printed; printed again it is the original, the next one "COPY 1", then "COPY 2"', async () => {
    // The fake printer fails with this error, and printOn turns it into an outcome, so
    // printKeptRecord resolves rather than rejects.
    printer.fail = new Error('Printer offline');
    expect(await printKeptRecord(DRIVER, 'order-1', sale('ORD1'))).toEqual({
      kind: 'failed',
      message: 'Printer offline',
    });
    expect(await printJobs(DRIVER)).toMatchObject([{ id: 'order-1', prints: 0, failure: 'Printer offline' }]);

    printer.fail = undefined;
    // Each print is awaited before the next, because printJob reads the count before printing and
    // raises it afterwards.
    for (let print = 0; print < 3; print += 1) {
      expect(await printAgain(DRIVER, 'order-1')).toEqual({ kind: 'printed' });
    }
    // The receipts are made with the counts 0, 1 and 2, and a page without "COPY" and a digit is
    // read as the original.
    expect(printer.printed.map((html) => /COPY \d/.exec(html)?.[0] ?? 'original')).toEqual([
      'original',
      'COPY 1',
      'COPY 2',
    ]);
    expect(await printJobs(DRIVER)).toMatchObject([{ id: 'order-1', prints: 3, failure: null }]);
  });

  it('keep one job per record, however often its confirmation is pressed', async () => {
    await printKeptRecord(DRIVER, 'order-1', sale('ORD1'));
    // keepPrintJob finds the id already there and leaves the first source in place, so this later
    // madeAt is not kept.
    await printKeptRecord(DRIVER, 'order-1', sale('ORD1', Date.now() + 5000));
    const jobs = await printJobs(DRIVER);
    expect(jobs).toHaveLength(1);
    expect(jobs[0].prints).toBe(2);
    expect(printer.printed[1]).toContain('COPY 1');
  });

  it("count two prints finishing together, and list the day's and yesterday's newest first, never another driver's", async () => {
    const hour = 3_600_000;
    await keepPrintJob(DRIVER, 'older', sale('ORD0', Date.now() - 26 * hour));
    // Three days back is outside the two kept days, so this job is filtered out in the same change
    // that adds it.
    await keepPrintJob(DRIVER, 'gone', sale('ORD9', Date.now() - 72 * hour));
    await keepPrintJob('driver-2', 'theirs', sale('ORD8'));
    // The two prints overlap, but their reads and writes of the job list go through turn one by
    // one; otherwise the later write could undo the other's count.
    await Promise.all([printKeptRecord(DRIVER, 'a', sale('ORD1')), printAgain(DRIVER, 'older')]);
    const jobs = await printJobs(DRIVER);
    expect(jobs.map((job) => [job.id, job.prints])).toEqual([
      ['a', 1],
      ['older', 1],
    ]);
  });
});

describe('printer settings', () => {
  it('are 58 mm and no printer until chosen, then read back as written', async () => {
    expect(await readPrinterSettings()).toEqual({ choice: null, paper: 58 });
    // The const assertions keep the literal types, without which 80 would widen to number and not
    // fit PaperWidth.
    const settings = {
      choice: { kind: 'bluetooth' as const, name: 'MTP-II', deviceId: 'abc' },
      paper: 80 as const,
    };
    await writePrinterSettings(settings);
    expect(await readPrinterSettings()).toEqual(settings);
  });

  it('fall back to their defaults where what is kept does not parse', async () => {
    // The cast lets a wrongly typed value past the compiler. Choice and paper are checked
    // separately on reading, and here both fail.
    await writePrinterSettings({ choice: { kind: 'laser', name: 3 }, paper: 72 } as never);
    expect(await readPrinterSettings()).toEqual({ choice: null, paper: 58 });
  });
});
