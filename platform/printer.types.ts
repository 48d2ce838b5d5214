/** What the printer twins share: the ways a receipt can reach paper, and a chosen printer. */

/**
 * - `bluetooth`: a Bluetooth (BLE) thermal printer, through Web Bluetooth;
 * - `serial`: a printer on a USB or paired serial port, through Web Serial;
 * - `app`: a printing app on the phone (RawBT), handed the bytes by its intent;
 * - `dialog`: the system print dialog, with the receipt as a page.
 */
export type PrinterKind = 'bluetooth' | 'serial' | 'app' | 'dialog';

/** A printer the driver chose, as it is remembered across restarts. */
export type PrinterChoice = {
  kind: PrinterKind;
  /** The device's own name, shown on the Printer screen. */
  name: string;
  /** How the browser knows the device again after a restart, when it can. */
  deviceId?: string;
};

/** A receipt ready for any printer: ESC/POS bytes for a thermal one, a page for the dialog. */
export type PrintJob = { bytes: Uint8Array; html: string };

/** The printer cannot be reached until the driver chooses it again on the Printer screen. */
export class PrinterNotChosen extends Error {
  constructor(message = 'Choose the printer again on the Printer screen') {
    super(message);
    this.name = 'PrinterNotChosen';
  }
}
