/**
 * Printing receipts. Every kept sale and return gets a print job kept on the phone beside its
 * record: what its receipt says and how often it has reached paper. A failed print never holds
 * up a sale; the job stays, and "Print again" on the Today screen prints it, saying "COPY" and
 * its count once one has printed. The chosen printer and paper width are the phone's, whoever
 * signs in.
 */
import { kampalaDayOf } from '@quillet/common/day';
import { recordNumber } from '@quillet/common/recordNumber';

import { openLocalStore } from '@/platform/localStore';
import { choosePrinter, sendToPrinter, type PrinterChoice, type PrinterKind } from '@/platform/printer';
import { escposBytes } from '@/receipts/escpos';
import { columnsOf, layOut, PAPER_WIDTHS, type PaperWidth, type PrintLine } from '@/receipts/receiptLayout';
import { receiptHtml } from '@/receipts/receiptHtml';
import { receiptOf, type Receipt, type ReceiptSource } from '@/receipts/receiptModel';
import type { KeptCollection } from '@/services/collections';
import type { KeptSale } from '@/services/orders';
import type { KeptReturn } from '@/services/returns';

/** The kept values of the phone itself rather than of a driver. */
const PHONE = '';
const SETTINGS = 'printer.settings';
const JOBS = 'printer.jobs.v1';
/** Jobs are kept for the day and the day before, for a shop that asks for yesterday's paper. */
const KEPT_DAYS = 2;

export type PrinterSettings = { choice: PrinterChoice | null; paper: PaperWidth };

const DEFAULT_SETTINGS: PrinterSettings = { choice: null, paper: 58 };

/** A kept record's receipt, and what printing it has done. */
export type PrintJobEntry = {
  /** The record's id in the outbox. */
  id: string;
  source: ReceiptSource;
  /** How many times it has reached paper. */
  prints: number;
  /** The last attempt failed, with this message. */
  failure: string | null;
};

function isPaper(value: unknown): value is PaperWidth {
  return PAPER_WIDTHS.includes(value as PaperWidth);
}

function isChoice(value: unknown): value is PrinterChoice {
  const choice = value as PrinterChoice | null;
  return (
    typeof choice === 'object' &&
    choice !== null &&
    ['bluetooth', 'serial', 'app', 'dialog'].includes(choice.kind) &&
    typeof choice.name === 'string'
  );
}

// What an app update finds kept is read, not trusted: a job that does not parse is dropped.
function isJob(value: unknown): value is PrintJobEntry {
  const job = value as PrintJobEntry | null;
  return (
    typeof job === 'object' &&
    job !== null &&
    typeof job.id === 'string' &&
    typeof job.prints === 'number' &&
    typeof job.source === 'object' &&
    job.source !== null &&
    typeof job.source.number === 'string' &&
    typeof job.source.madeAt === 'number' &&
    (job.source.kind === 'collection'
      ? typeof job.source.amount === 'number' && typeof job.source.balanceBefore === 'number'
      : ['sale', 'return'].includes(job.source.kind) && Array.isArray(job.source.lines))
  );
}

export async function readPrinterSettings(): Promise<PrinterSettings> {
  const store = await openLocalStore();
  const kept = await store.readValue<Partial<PrinterSettings>>(PHONE, SETTINGS);
  return {
    choice: isChoice(kept?.choice) ? kept.choice : DEFAULT_SETTINGS.choice,
    paper: isPaper(kept?.paper) ? kept.paper : DEFAULT_SETTINGS.paper,
  };
}

export async function writePrinterSettings(settings: PrinterSettings): Promise<void> {
  const store = await openLocalStore();
  await store.writeValue({ driverId: PHONE, name: SETTINGS, value: settings });
}

/** Lets the driver pick a printer of the kind (from a press); null when they closed the chooser. */
export function pickPrinter(kind: PrinterKind): Promise<PrinterChoice | null> {
  return choosePrinter(kind);
}

// Jobs are read, changed and written back one change at a time, so two prints finishing
// together cannot lose each other's count.
let inTurn: Promise<unknown> = Promise.resolve();

function turn<T>(work: () => Promise<T>): Promise<T> {
  const next = inTurn.then(work, work);
  inTurn = next.catch(() => undefined);
  return next;
}

async function readJobs(driverId: string): Promise<PrintJobEntry[]> {
  const store = await openLocalStore();
  const kept = await store.readValue<unknown>(driverId, JOBS);
  return Array.isArray(kept) ? kept.filter(isJob) : [];
}

function keptDays(now: number): Set<string> {
  const days = new Set<string>();
  for (let back = 0; back < KEPT_DAYS; back += 1) days.add(kampalaDayOf(new Date(now - back * 86_400_000)));
  return days;
}

function changeJobs(driverId: string, change: (jobs: PrintJobEntry[]) => PrintJobEntry[]): Promise<void> {
  return turn(async () => {
    const days = keptDays(Date.now());
    const jobs = change(await readJobs(driverId)).filter((job) =>
      days.has(kampalaDayOf(new Date(job.source.madeAt))),
    );
    const store = await openLocalStore();
    await store.writeValue({ driverId, name: JOBS, value: jobs });
  });
}

/** The driver's print jobs of the day and the day before, the newest first. */
export async function printJobs(driverId: string): Promise<PrintJobEntry[]> {
  const days = keptDays(Date.now());
  const jobs = await turn(() => readJobs(driverId));
  return jobs
    .filter((job) => days.has(kampalaDayOf(new Date(job.source.madeAt))))
    .sort((a, b) => b.source.madeAt - a.source.madeAt);
}

/**
 * A kept sale's receipt, numbered as its stored order; `balanceAfter` is the shop's balance with
 * the sale, printed for a sale on account in part.
 */
export function saleReceiptSource(
  sale: KeptSale,
  madeAt = Date.now(),
  balanceAfter: number | null = null,
): ReceiptSource {
  return {
    kind: 'sale',
    number: sale.orderNumber,
    madeAt,
    customerName: sale.customerName,
    driverName: sale.driverName,
    lines: sale.lines.map(({ name, quantity, price }) => ({ name, quantity, price })),
    total: sale.total,
    payment: sale.payment?.map(({ id: _id, ...part }) => part),
    balanceAfter,
  };
}

/** A kept collection's receipt: the balance before, the amount and the balance after. */
export function collectionReceiptSource(kept: KeptCollection, madeAt = Date.now()): ReceiptSource {
  return {
    kind: 'collection',
    number: kept.collectionNumber,
    madeAt,
    customerName: kept.customerName,
    driverName: kept.driverName,
    amount: kept.amount,
    momo: kept.momo,
    balanceBefore: kept.balanceBefore,
  };
}

/** A kept return's receipt. */
export function returnReceiptSource(kept: KeptReturn, number: string, madeAt = Date.now()): ReceiptSource {
  return {
    kind: 'return',
    number,
    madeAt,
    customerName: kept.customerName,
    driverName: kept.driverName,
    lines: kept.lines.map(({ productName, quantity, reason }) => ({ productName, quantity, reason })),
  };
}

/** The receipt's lines and the bytes and page printed from them, for the paper width. */
export function renderReceipt(
  receipt: Receipt,
  paper: PaperWidth,
): { lines: PrintLine[]; bytes: Uint8Array; html: string } {
  const columns = columnsOf(paper);
  const lines = layOut(receipt, columns);
  return { lines, bytes: escposBytes(lines, columns), html: receiptHtml(receipt) };
}

export type PrintOutcome = { kind: 'printed' } | { kind: 'failed'; message: string };

async function printOn(receipt: Receipt): Promise<PrintOutcome> {
  const settings = await readPrinterSettings();
  const { bytes, html } = renderReceipt(receipt, settings.paper);
  try {
    await sendToPrinter(settings.choice ?? { kind: 'dialog', name: 'Print dialog' }, { bytes, html });
    return { kind: 'printed' };
  } catch (failure) {
    console.error('Error printing the receipt:', failure);
    return { kind: 'failed', message: failure instanceof Error ? failure.message : String(failure) };
  }
}

async function printJob(driverId: string, id: string): Promise<PrintOutcome> {
  const job = (await turn(() => readJobs(driverId))).find((entry) => entry.id === id);
  if (!job) return { kind: 'failed', message: 'This receipt is no longer kept on the phone' };
  const outcome = await printOn(receiptOf(job.source, job.prints));
  await changeJobs(driverId, (jobs) =>
    jobs.map((entry) =>
      entry.id !== id
        ? entry
        : outcome.kind === 'printed'
          ? { ...entry, prints: entry.prints + 1, failure: null }
          : { ...entry, failure: outcome.message },
    ),
  );
  return outcome;
}

/**
 * Keeps the print job of a record just kept, unless it already is (a confirmation pressed again
 * after a failed print), and prints it. Never raises for the printer: the outcome says.
 */
export async function printKeptRecord(
  driverId: string,
  id: string,
  source: ReceiptSource,
): Promise<PrintOutcome> {
  await keepPrintJob(driverId, id, source);
  return printJob(driverId, id);
}

/** Keeps the print job of a record just kept without printing it, for the Today screen. */
export function keepPrintJob(driverId: string, id: string, source: ReceiptSource): Promise<void> {
  return changeJobs(driverId, (jobs) =>
    jobs.some((job) => job.id === id) ? jobs : [...jobs, { id, source, prints: 0, failure: null }],
  );
}

/** The number a return's receipt carries: the one stored with it, or made from its id as the stored one is. */
export function returnNumberOf(kept: KeptReturn): string {
  return kept.returnNumber ?? recordNumber('RET', kept.returnId);
}

/** Prints a kept job again, "COPY n" once it has reached paper before. */
export function printAgain(driverId: string, id: string): Promise<PrintOutcome> {
  return printJob(driverId, id);
}

/** A short receipt that shows the printer, its paper width and the code page work. */
export function testReceipt(): Receipt {
  return receiptOf({
    kind: 'sale',
    number: 'TEST',
    madeAt: Date.now(),
    customerName: 'Test print',
    driverName: 'Test print',
    // Letters the printer's code page may lack, to see them replaced readably.
    lines: [{ name: 'Café crème – “test”', quantity: 1, price: 0 }],
    total: 0,
  });
}

export function testPrint(): Promise<PrintOutcome> {
  return printOn(testReceipt());
}
