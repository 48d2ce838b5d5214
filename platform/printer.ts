/**
 * Printers a phone reaches from Expo Go, which holds no Bluetooth module of its own: the bytes go
 * to a printing app (RawBT, which keeps the Bluetooth link to the van's printer) through the
 * app's link scheme, and the system print dialog is the last resort.
 */
import { Linking } from 'react-native';

import { printHtml } from '@/platform/print';
import type { PrinterChoice, PrinterKind, PrintJob } from '@/platform/printer.types';

export * from '@/platform/printer.types';

/** The ways this phone can print, the best first. */
export function printerKinds(): PrinterKind[] {
  return ['app', 'dialog'];
}

/** The printing app and the dialog need no device chosen here: the app keeps its own. */
export async function choosePrinter(kind: PrinterKind): Promise<PrinterChoice | null> {
  return { kind, name: kind === 'app' ? 'RawBT printing app' : 'Print dialog' };
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/** Prints the job; for the printing app, resolves once Android has handed it the bytes. */
export async function sendToPrinter(choice: PrinterChoice, job: PrintJob): Promise<void> {
  if (choice.kind === 'app') {
    // Raises when no app on the phone takes the scheme, so the job is kept as not printed.
    await Linking.openURL(`rawbt:base64,${base64(job.bytes)}`);
    return;
  }
  await printHtml(job.html);
}
