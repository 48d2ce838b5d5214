/**
 * Controllable stand-ins for the platform modules. test/setup.ts swaps them in for every app
 * test and resets them before each test.
 */
import type { AlertButton } from '@/platform/alerts';
import type { CaptureOptions, CapturedPhoto } from '@/platform/camera';
import type { PositionReading, WatchOptions } from '@/platform/position';

export type ShownAlert = { title: string; message?: string; buttons?: AlertButton[] };

export const alerts = {
  shown: [] as ShownAlert[],
  reset() {
    this.shown = [];
  },
  last(): ShownAlert | undefined {
    return this.shown[this.shown.length - 1];
  },
  titlesAndMessages(): [string, string | undefined][] {
    return this.shown.map((alert) => [alert.title, alert.message]);
  },
  /** Presses a button of the most recent alert that has one with that text. */
  press(text: string) {
    const alert = [...this.shown].reverse().find((shown) => shown.buttons?.some((b) => b.text === text));
    const button = alert?.buttons?.find((b) => b.text === text);
    if (!button) throw new Error(`No alert with a "${text}" button`);
    button.onPress?.();
  },
};

type Watcher = { options: WatchOptions; onReading: (reading: PositionReading) => void; removed: boolean };

export const position = {
  permission: true,
  /** What getCurrentPosition gives: a reading, or an Error to reject with; undefined keeps it pending. */
  current: undefined as PositionReading | Error | undefined,
  permissionRequests: 0,
  watchers: [] as Watcher[],
  pendingCurrent: [] as { resolve: (r: PositionReading) => void; reject: (e: Error) => void }[],
  reset() {
    this.permission = true;
    this.current = undefined;
    this.permissionRequests = 0;
    this.watchers = [];
    this.pendingCurrent = [];
  },
  live(): Watcher[] {
    return this.watchers.filter((watcher) => !watcher.removed);
  },
  /** Delivers a reading to every live watch. */
  emit(reading: Partial<PositionReading> & { accuracy: number | null }) {
    const full: PositionReading = { latitude: 0.3476, longitude: 32.5825, timestamp: Date.now(), ...reading };
    for (const watcher of this.live()) watcher.onReading(full);
  },
  /** Settles getCurrentPosition calls that were left pending. */
  resolveCurrent(reading: PositionReading | Error) {
    for (const pending of this.pendingCurrent.splice(0)) {
      if (reading instanceof Error) pending.reject(reading);
      else pending.resolve(reading);
    }
  },
};

export const camera = {
  permission: true,
  /** The next capture: a photo, null for a cancelled capture, or an Error to fail with. */
  next: { uri: 'file:///photo.jpg', width: 1200, height: 900 } as CapturedPhoto | null | Error,
  captures: [] as CaptureOptions[],
  counter: 0,
  reset() {
    this.permission = true;
    this.next = { uri: 'file:///photo.jpg', width: 1200, height: 900 };
    this.captures = [];
    this.counter = 0;
  },
};

export const images = {
  resized: [] as { uri: string; width: number; quality: number }[],
  fail: undefined as Error | undefined,
  /** While set, scaling waits for it, as a slow phone keeps the driver waiting. */
  held: undefined as Promise<void> | undefined,
  reset() {
    this.resized = [];
    this.fail = undefined;
    this.held = undefined;
  },
};

export const printer = {
  printed: [] as string[],
  fail: undefined as Error | undefined,
  /** While set, printing waits for it, as a slow printer keeps the driver waiting. */
  held: undefined as Promise<void> | undefined,
  reset() {
    this.printed = [];
    this.fail = undefined;
    this.held = undefined;
  },
};

/** Bytes that every local file of a test holds: a tiny JPEG header is enough for the backend. */
export const FAKE_JPEG = new Uint8Array([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0xff, 0xd9,
]);

export const files = {
  reads: [] as string[],
  forms: [] as { field: string; uri: string; fileName: string; contentType: string }[],
  reset() {
    this.reads = [];
    this.forms = [];
  },
};

/** The device keystore (expo-secure-store), as key to value. */
export const keystore = {
  values: new Map<string, string>(),
  reset() {
    this.values = new Map();
  },
};

/** What becomes of one request to the backend. */
export type RequestFate =
  /** Reaches the backend and its answer comes back. */
  | 'pass'
  /** Never leaves the phone: no network, or one that goes nowhere. */
  | 'drop'
  /** Reaches the backend, which acts on it, and the answer is lost on the way back. */
  | 'lose';

/**
 * The phone's way to the backend. Every request of the app's client goes through `fate`; the
 * wake-ups the outbox listens for (the network back, the app in the foreground) are fired by hand.
 */
export const network = {
  reachable: true,
  /** Asked for each request while reachable; 'pass' when left out. */
  fate: undefined as ((request: { url: string; method: string }) => RequestFate) | undefined,
  requests: [] as { url: string; method: string; fate: RequestFate }[],
  onlineListeners: new Set<() => void>(),
  foregroundListeners: new Set<() => void>(),
  /** The network comes back: every listener hears it. */
  comeBackOnline() {
    for (const listener of [...this.onlineListeners]) listener();
  },
  comeToForeground() {
    for (const listener of [...this.foregroundListeners]) listener();
  },
  reset() {
    this.reachable = true;
    this.fate = undefined;
    this.requests = [];
  },
};

/** The device's answer about keeping the app's storage, and the warnings asked for on leaving. */
export const storageKeeping = {
  answer: 'kept' as 'kept' | 'refused' | 'unknown',
  asked: 0,
  warnings: new Set<() => boolean>(),
  /** Whether leaving now would warn, as the browser asks before closing the tab. */
  wouldWarn() {
    return [...this.warnings].some((shouldWarn) => shouldWarn());
  },
  reset() {
    this.answer = 'kept';
    this.asked = 0;
  },
};

export function resetFakes() {
  storageKeeping.reset();
  network.reset();
  alerts.reset();
  position.reset();
  camera.reset();
  images.reset();
  printer.reset();
  files.reset();
  keystore.reset();
}
