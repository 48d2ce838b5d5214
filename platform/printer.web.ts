/**
 * Printers the browser can reach: a Bluetooth thermal printer through Web Bluetooth, a USB or
 * serial one through Web Serial (Chrome on Android and desktop), and the system print dialog.
 * The chosen device is kept for the page's life; after a restart the browser's own list of
 * devices it was allowed before finds it again, where the browser keeps one.
 */
import { BLE_CHUNK_BYTES, writeInChunks, type PrinterLink } from '@/platform/printerChunks';
import { printHtml } from '@/platform/print';
import {
  PrinterNotChosen,
  type PrinterChoice,
  type PrinterKind,
  type PrintJob,
} from '@/platform/printer.types';

export * from '@/platform/printer.types';

// The parts of Web Bluetooth and Web Serial used here; TypeScript's DOM library has neither.
type Characteristic = {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(value: Uint8Array): Promise<void>;
  writeValueWithoutResponse(value: Uint8Array): Promise<void>;
};
type GattServer = {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryServices(): Promise<{ getCharacteristics(): Promise<Characteristic[]> }[]>;
};
type BluetoothDevice = { id: string; name?: string; gatt?: GattServer };
type Bluetooth = {
  requestDevice(options: object): Promise<BluetoothDevice>;
  getDevices?(): Promise<BluetoothDevice[]>;
};
type SerialPort = {
  readable: unknown;
  writable: WritableStream<Uint8Array> | null;
  open(options: { baudRate: number }): Promise<void>;
  close(): Promise<void>;
  getInfo(): { usbVendorId?: number; usbProductId?: number };
};
type Serial = { requestPort(): Promise<SerialPort>; getPorts(): Promise<SerialPort[]> };

function bluetooth(): Bluetooth | undefined {
  return (navigator as { bluetooth?: Bluetooth }).bluetooth;
}

function serial(): Serial | undefined {
  return (navigator as { serial?: Serial }).serial;
}

// The services cheap BLE receipt printers offer their write characteristic under.
const PRINTER_SERVICES = [
  '000018f0-0000-1000-8000-00805f9b34fb',
  'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
  '49535343-fe7d-4ae5-8fa9-9fafd205e455',
  '0000ff00-0000-1000-8000-00805f9b34fb',
  '0000fee7-0000-1000-8000-00805f9b34fb',
];

// Most serial receipt printers are set to 9600 baud as they leave the factory.
const SERIAL_BAUD = 9600;

let chosenDevice: BluetoothDevice | undefined;
let chosenPort: SerialPort | undefined;

/** The ways this browser can print, the best first. */
export function printerKinds(): PrinterKind[] {
  const kinds: PrinterKind[] = [];
  if (bluetooth()) kinds.push('bluetooth');
  if (serial()) kinds.push('serial');
  kinds.push('dialog');
  return kinds;
}

/**
 * Asks the browser to let the driver pick a device of that kind; must run from a press. Gives
 * null when the driver closes the browser's chooser.
 */
export async function choosePrinter(kind: PrinterKind): Promise<PrinterChoice | null> {
  try {
    if (kind === 'bluetooth') {
      const device = await bluetooth()!.requestDevice({
        acceptAllDevices: true,
        optionalServices: PRINTER_SERVICES,
      });
      chosenDevice = device;
      return { kind, name: device.name || 'Bluetooth printer', deviceId: device.id };
    }
    if (kind === 'serial') {
      const port = await serial()!.requestPort();
      chosenPort = port;
      const { usbVendorId, usbProductId } = port.getInfo();
      return { kind, name: 'USB / serial printer', deviceId: `${usbVendorId ?? ''}:${usbProductId ?? ''}` };
    }
  } catch (failure) {
    // The chooser closed without a device is how a driver says no.
    if (failure instanceof DOMException && failure.name === 'NotFoundError') return null;
    throw failure;
  }
  return { kind, name: 'Print dialog' };
}

async function knownDevice(choice: PrinterChoice): Promise<BluetoothDevice> {
  if (chosenDevice && chosenDevice.id === choice.deviceId) return chosenDevice;
  const devices = (await bluetooth()?.getDevices?.()) ?? [];
  const found = devices.find((device) => device.id === choice.deviceId);
  if (!found) throw new PrinterNotChosen();
  chosenDevice = found;
  return found;
}

async function writeCharacteristic(server: GattServer): Promise<Characteristic> {
  for (const service of await server.getPrimaryServices()) {
    const found = (await service.getCharacteristics()).find(
      (characteristic) => characteristic.properties.write || characteristic.properties.writeWithoutResponse,
    );
    if (found) return found;
  }
  throw new Error('The printer offers nothing to write to');
}

async function printOverBluetooth(choice: PrinterChoice, bytes: Uint8Array): Promise<void> {
  const device = await knownDevice(choice);
  if (!device.gatt) throw new Error('The printer is not a Bluetooth LE device');
  const gatt = device.gatt;
  let characteristic: Characteristic | undefined;
  const connect = async () => {
    if (!gatt.connected) await gatt.connect();
    characteristic = await writeCharacteristic(gatt);
  };
  const link: PrinterLink = {
    async write(chunk) {
      if (!characteristic || !gatt.connected) await connect();
      // With a response where the printer gives one: it paces the writes to the printer's buffer.
      if (characteristic!.properties.write) await characteristic!.writeValueWithResponse(chunk);
      else await characteristic!.writeValueWithoutResponse(chunk);
    },
    async reconnect() {
      if (gatt.connected) gatt.disconnect();
      await connect();
    },
  };
  await writeInChunks(link, bytes, BLE_CHUNK_BYTES);
}

async function knownPort(choice: PrinterChoice): Promise<SerialPort> {
  if (chosenPort) return chosenPort;
  const ports = (await serial()?.getPorts()) ?? [];
  const found = ports.find((port) => {
    const { usbVendorId, usbProductId } = port.getInfo();
    return `${usbVendorId ?? ''}:${usbProductId ?? ''}` === choice.deviceId;
  });
  if (!found) throw new PrinterNotChosen();
  chosenPort = found;
  return found;
}

async function printOverSerial(choice: PrinterChoice, bytes: Uint8Array): Promise<void> {
  const port = await knownPort(choice);
  const open = async () => {
    if (!port.writable) await port.open({ baudRate: SERIAL_BAUD });
  };
  const link: PrinterLink = {
    async write(chunk) {
      await open();
      const writer = port.writable!.getWriter();
      try {
        await writer.write(chunk);
      } finally {
        writer.releaseLock();
      }
    },
    async reconnect() {
      await port.close().catch(() => undefined);
      await open();
    },
  };
  // A serial link paces itself; the whole receipt goes in one write.
  await writeInChunks(link, bytes, bytes.length);
}

/** Prints the job on the chosen printer; resolves once the printer has taken all of it. */
export async function sendToPrinter(choice: PrinterChoice, job: PrintJob): Promise<void> {
  switch (choice.kind) {
    case 'bluetooth':
      return printOverBluetooth(choice, job.bytes);
    case 'serial':
      return printOverSerial(choice, job.bytes);
    default:
      return printHtml(job.html);
  }
}
