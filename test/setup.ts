/**
 * Set up before every app test file: the device fakes in place of the device modules, fetch through
 * the test's network, and each test's screens closed as it ends.
 */
import { runInThisContext } from 'node:vm';

import { cleanupAsync, configure } from '@testing-library/react-native/pure';

import type { PositionReading, WatchOptions } from '@/platform/position';
import { fileSystemFake } from '@/test/expoFileSystemFake';
import { sqliteFake } from '@/test/expoSqliteFake';
import { resetFakes } from '@/test/fakes';
import { runTestEnd } from '@/test/testEnd';

// Screens wait for real backend round trips, which on a machine with every core busy (a fresh CI
// machine, with the other suites) can take well over the library's one-second default. The modules
// the screens load are loaded before a test starts (test/preloadScreens.ts), so this is a margin
// for the backend alone.
configure({ asyncUtilTimeout: 20000 });

// expo's runtime puts its native fetch in place of the global one, and in Jest that native
// module is a stub; the app's tests reach the local backend through Node's own fetch.
// Each request of the phone goes the way the test's network says (test/fakes.ts); the fixtures'
// back-office requests, made with the service key, always reach the backend.
const nodeFetch = runInThisContext('globalThis.fetch') as typeof fetch;
async function fetchThroughNetwork(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const { network } = jest.requireActual<typeof import('@/test/fakes')>('@/test/fakes');
  const key = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined)).get(
    'apikey',
  );
  if (key !== null && key === process.env.TEST_SERVICE_ROLE_KEY) return nodeFetch(input, init);
  const url = input instanceof Request ? input.url : String(input);
  const method = init?.method ?? (input instanceof Request ? input.method : 'GET');
  const fate = network.reachable ? (network.fate?.({ url, method }) ?? 'pass') : 'drop';
  network.requests.push({ url, method, fate });
  if (fate === 'drop') throw new TypeError('fetch failed');
  const response = await nodeFetch(input, init);
  if (fate === 'lose') {
    await response.arrayBuffer().catch(() => undefined);
    throw new TypeError('fetch failed');
  }
  return response;
}
Object.defineProperty(globalThis, 'fetch', {
  value: fetchThroughNetwork,
  configurable: true,
  writable: true,
});

// The backend client builds its realtime client when it is created, and Node 20 has no
// WebSocket; the app never subscribes to realtime, so a socket is never opened.
if (typeof globalThis.WebSocket === 'undefined') {
  (globalThis as { WebSocket?: unknown }).WebSocket = class WebSocketUnavailable {
    constructor() {
      throw new Error('WebSocket is not available in app tests');
    }
  };
}

// expo-crypto's native module is a stub in Jest; ids made on the phone come from Node's own
// generator, which the web build's crypto.randomUUID() also is.
jest.mock('expo-crypto', () => ({
  ...jest.requireActual<object>('expo-crypto'),
  randomUUID: () => jest.requireActual<typeof import('node:crypto')>('node:crypto').randomUUID(),
}));

jest.mock('@/platform/alerts', () => ({
  showAlert: (title: string, message?: string, buttons?: unknown[]) => {
    const { alerts: log } = jest.requireActual<typeof import('@/test/fakes')>('@/test/fakes');
    log.shown.push({ title, message, buttons: buttons as never });
  },
  AlertHost: () => null,
}));

jest.mock('@/platform/position', () => {
  const fakes = jest.requireActual<typeof import('@/test/fakes')>('@/test/fakes');
  return {
    requestForegroundPermission: async () => {
      fakes.position.permissionRequests += 1;
      return fakes.position.permission;
    },
    getCurrentPosition: () =>
      new Promise<PositionReading>((resolve, reject) => {
        const { current } = fakes.position;
        if (current instanceof Error) reject(current);
        else if (current) resolve(current);
        else fakes.position.pendingCurrent.push({ resolve, reject });
      }),
    watchPosition: async (options: WatchOptions, onReading: (reading: PositionReading) => void) => {
      const watcher = { options, onReading, removed: false };
      fakes.position.watchers.push(watcher);
      return { remove: () => (watcher.removed = true) };
    },
  };
});

jest.mock('@/platform/wakeups', () => {
  const { network } = jest.requireActual<typeof import('@/test/fakes')>('@/test/fakes');
  return {
    onBackOnline: (listener: () => void) => {
      network.onlineListeners.add(listener);
      return () => network.onlineListeners.delete(listener);
    },
    onForeground: (listener: () => void) => {
      network.foregroundListeners.add(listener);
      return () => network.foregroundListeners.delete(listener);
    },
  };
});

jest.mock('@/platform/storageKeeping', () => {
  const { storageKeeping } = jest.requireActual<typeof import('@/test/fakes')>('@/test/fakes');
  return {
    askToKeepStorage: async () => {
      storageKeeping.asked += 1;
      return storageKeeping.answer;
    },
    isStorageKept: async () => storageKeeping.answer,
    warnBeforeLeaving: (shouldWarn: () => boolean) => {
      storageKeeping.warnings.add(shouldWarn);
      return () => storageKeeping.warnings.delete(shouldWarn);
    },
  };
});

jest.mock('@/platform/camera', () => {
  const fakes = jest.requireActual<typeof import('@/test/fakes')>('@/test/fakes');
  return {
    requestCameraPermission: async () => fakes.camera.permission,
    takePhoto: async (options: { aspect: [number, number]; quality: number }) => {
      fakes.camera.captures.push(options);
      const { next } = fakes.camera;
      if (next instanceof Error) throw next;
      if (!next) return null;
      fakes.camera.counter += 1;
      return { ...next, uri: next.uri.replace(/\.jpg$/, `-${fakes.camera.counter}.jpg`) };
    },
  };
});

jest.mock('@/platform/imageResize', () => {
  const fakes = jest.requireActual<typeof import('@/test/fakes')>('@/test/fakes');
  return {
    resizeToJpeg: async (uri: string, width: number, quality: number) => {
      await fakes.images.held;
      if (fakes.images.fail) throw fakes.images.fail;
      fakes.images.resized.push({ uri, width, quality });
      // The scaled file is there to be copied when its record is kept, as on a phone.
      const scaled = `${uri}.resized-${width}.jpg`;
      jest
        .requireActual<typeof import('@/test/expoFileSystemFake')>('@/test/expoFileSystemFake')
        .fileSystemFake.put(scaled, fakes.FAKE_JPEG);
      return { uri: scaled, width, height: Math.round((width * 3) / 4) };
    },
  };
});

jest.mock('@/platform/print', () => {
  const fakes = jest.requireActual<typeof import('@/test/fakes')>('@/test/fakes');
  return {
    printHtml: async (html: string) => {
      await fakes.printer.held;
      if (fakes.printer.fail) throw fakes.printer.fail;
      fakes.printer.printed.push(html);
    },
  };
});

jest.mock('@/platform/files', () => {
  const fakes = jest.requireActual<typeof import('@/test/fakes')>('@/test/fakes');
  return {
    readFileBytes: async (uri: string) => {
      fakes.files.reads.push(uri);
      return fakes.FAKE_JPEG.slice().buffer;
    },
    // Node's own FormData and Blob, so uploads in tests reach the local backend as real multipart.
    buildUploadForm: async (field: string, uri: string, fileName: string, contentType = 'image/jpeg') => {
      fakes.files.forms.push({ field, uri, fileName, contentType });
      const form = new FormData();
      form.append(field, new Blob([fakes.FAKE_JPEG], { type: contentType }), fileName);
      return form;
    },
  };
});

// expo-crypto's AES runs in a native module, a stub in Jest; its web twin runs the same AES-GCM on
// WebCrypto, which Node has, so the session storage's own test encrypts for real.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () =>
  jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'),
);

jest.mock('expo-secure-store', () => {
  const fakes = jest.requireActual<typeof import('@/test/fakes')>('@/test/fakes');
  return {
    getItemAsync: async (key: string) => fakes.keystore.values.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void fakes.keystore.values.set(key, value),
    deleteItemAsync: async (key: string) => void fakes.keystore.values.delete(key),
  };
});

jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The persisted session lives in memory; each test file starts signed out. The session storage's
// own test takes the real one, over the fakes above.
jest.mock('@/backend/sessionStorage', () => {
  const store = new Map<string, string>();
  return {
    sessionStorage: {
      getItem: async (key: string) => store.get(key) ?? null,
      hasItem: async (key: string) => store.has(key),
      hasItemNow: () => undefined,
      getItemNow: () => undefined,
      setItem: async (key: string, value: string) => void store.set(key, value),
      removeItem: async (key: string) => void store.delete(key),
      moveItem: async (from: string, to: string) => {
        const value = store.get(from);
        if (value === undefined) return;
        if (!store.has(to)) store.set(to, value);
        store.delete(from);
      },
    },
  };
});

beforeEach(() => {
  resetFakes();
});

// The library's own cleanup waits a turn of the event loop before it unmounts, and backend answers
// that land in that turn set state outside act. Closing the screens as the test ends lets their
// loads ignore the late answers and stops their timers and animations. Hooks of one block run in
// the order they are defined, so this runs before the library's.
afterEach(() => cleanupAsync());

afterEach(() => runTestEnd());

// The phone's own store (platform/localStore.ts) runs for real on the fake; each test starts it empty.
afterEach(() => sqliteFake.reset());
afterEach(() => fileSystemFake.reset());

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: unknown }>('react-native-safe-area-context/jest/mock').default,
);
