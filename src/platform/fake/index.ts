// Recording doubles of every platform kind, for component tests:
//   const fake = createFakePlatform(); installPlatform(fake);
// Each kind records what was asked of it; answers are scripted per kind (see dialogs and http), and any
// method can be replaced outright, since `platform.camera` and `fake.camera` are the same object:
//   fake.camera.capture = async () => 'file://photo.jpg';
import type { Platform } from '..';
import type { RegionEntry, RegionProvince } from '../pickers';
import type { PushMessage } from '../push';
import type { KeyValueStorage, SecureStorage } from '../storage';
import type { Device } from '../device';
import type { System } from '../system';
import type { Push } from '../push';
import { createEmoticons } from '../emoticons';
import { createFakeDialogs, type FakeDialogs } from './dialogs';
import { createFakeHttp, type FakeHttp } from './http';

export type { FakeRequest } from './http';

/** What a kind without a script of its own records: the method and its arguments. */
interface Call {
  method: string;
  args: unknown[];
}

/**
 * The kind as it was, plus the list that `recorded` fills; the methods keep their own signatures,
 * so a double still fits where the real kind is expected.
 */
type Recorded<T> = T & { calls: Call[] };
type DownloadResult = { status: number; file: string | null };

/** Wraps each method so that it records its calls first. */
function recorded<T extends object>(kind: T): Recorded<T> {
  const calls: Call[] = [];
  const out = { calls } as Recorded<T>;
  for (const [name, member] of Object.entries(kind)) {
    // A test that assigns its own function over a wrapped method replaces the wrapper too, so
    // calls to that method no longer reach `calls`.
    (out as Record<string, unknown>)[name] =
      typeof member === 'function'
        ? (...args: unknown[]) => {
            // Recorded before the member runs, so a call that throws or rejects is listed as well.
            // The arguments are kept by reference: an object changed after the call shows its
            // later state here.
            calls.push({ method: name, args });
            return (member as (...a: unknown[]) => unknown)(...args);
          }
        : member;
  }
  return out;
}

/**
 * `data` is the very map the methods work on, so a test can fill it beforehand or look into it
 * afterwards.
 */
type FakeStorage = KeyValueStorage & { data: Map<string, string> };
type FakeSecure = SecureStorage & { data: Map<string, string> };

interface FakeDevice extends Device {
  /** 1 = no network. */
  network: number;
  scale: number;
  os: string;
  model: string;
}

/**
 * Told apart by `kind`, so that once a test has checked it, the argument belonging to that call is
 * typed.
 */
type SystemCall =
  | { kind: 'openInBrowser'; address: string }
  | { kind: 'dial'; telephone: string }
  | { kind: 'setBadge'; count: number }
  | { kind: 'quit' };

interface FakeSystem extends System {
  calls: SystemCall[];
  /** The app comes back from the background. */
  resume(): void;
}

interface FakePush extends Push {
  /** The client id that `clientId()` reports. */
  id: string;
  /** Ids passed to `clear`. */
  cleared: string[];
  /** How many listeners are registered now. */
  readonly listeners: number;
  /** Hands a message to every listener; the id is made up when not given. */
  deliver(message: { payload: string | object; tapped?: boolean; id?: string }): void;
}

/**
 * Narrows each kind to its double, so the object can be installed as a Platform while tests still
 * reach the recording and scripting members.
 */
export interface FakePlatform extends Platform {
  dialogs: FakeDialogs;
  storage: FakeStorage;
  secure: FakeSecure;
  device: FakeDevice;
  system: FakeSystem;
  http: FakeHttp;
  push: FakePush;
  pickers: Recorded<Platform['pickers']>;
  camera: Recorded<Platform['camera']>;
  gallery: Recorded<Platform['gallery']>;
  files: Recorded<Platform['files']>;
  imaging: Recorded<Platform['imaging']>;
  viewer: Recorded<Platform['viewer']>;
  scanner: Recorded<Platform['scanner']>;
  updates: Recorded<Platform['updates']>;
  keyboard: Recorded<Platform['keyboard']>;
  emoticons: Recorded<Platform['emoticons']>;
}

function memoryStorage(): FakeStorage {
  const data = new Map<string, string>();
  return {
    data,
    // A map answers undefined for a missing key, while the interface promises null. An empty text
    // that was stored comes back as '' because `??` replaces only null and undefined.
    get: (key) => data.get(key) ?? null,
    set: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

function memorySecure(): FakeSecure {
  const data = new Map<string, string>();
  return {
    data,
    // Same contents rule as the plain storage, but the answer comes through a promise, so callers
    // have to await it.
    get: async (key) => data.get(key) ?? null,
    set: async (key, value) => void data.set(key, value),
    remove: async (key) => void data.delete(key),
  };
}

function fakeDevice(): FakeDevice {
  const device: FakeDevice = {
    network: 4,
    scale: 2,
    os: 'Android',
    model: 'Test Phone',
    // The four settable facts are read from `device` at each call, so setting `network = 1` on the
    // double makes the next `networkType()` return 1, even after installation.
    networkType: () => device.network,
    screenScale: () => device.scale,
    osName: () => device.os,
    deviceModel: () => device.model,
    versionName: () => '1.0.5',
    versionCode: () => 145,
  };
  return device;
}

function fakeSystem(): FakeSystem {
  // As a set, it holds a handler registered twice only once, and either of the two stop functions
  // then removes it.
  const resumers = new Set<() => void>();
  const quitters = new Set<() => void>();
  const system: FakeSystem = {
    calls: [],
    // Plays the system's part, so it adds nothing to `calls`.
    resume: () => resumers.forEach((handler) => handler()),
    openInBrowser: (address) => void system.calls.push({ kind: 'openInBrowser', address }),
    dial: (telephone) => void system.calls.push({ kind: 'dial', telephone }),
    setBadge: (count) => void system.calls.push({ kind: 'setBadge', count }),
    quit() {
      // Listed before the handlers run, so a quit handler already finds the entry in `calls`.
      system.calls.push({ kind: 'quit' });
      quitters.forEach((handler) => handler());
    },
    onQuit(handler) {
      quitters.add(handler);
      return () => quitters.delete(handler);
    },
    onResume(handler) {
      resumers.add(handler);
      return () => resumers.delete(handler);
    },
  };
  return system;
}

function fakePush(): FakePush {
  const handlers = new Set<(message: PushMessage) => void>();
  let next = 1;
  const push: FakePush = {
    id: 'fakeclientid00000000000000000000',
    cleared: [],
    // A getter keeps the count current; a plain property would stay at the 0 it had when the
    // object was built.
    get listeners() {
      return handlers.size;
    },
    clientId: async () => push.id,
    onMessage(handler) {
      handlers.add(handler);
      return () => handlers.delete(handler);
    },
    clear: (id) => void push.cleared.push(id),
    // A text payload is passed on as it is, while an object becomes JSON text, as real messages
    // carry: { a: 1 } arrives as '{"a":1}'. The counter moves only when no id is given, so two
    // messages without ids get "1" and "2".
    deliver({ payload, tapped = false, id }) {
      const message: PushMessage = {
        id: id ?? String(next++),
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
        tapped,
      };
      // Goes over a copy, so a handler registered during delivery doesn't get the message being
      // delivered, and one removed during it still does.
      [...handlers].forEach((handler) => handler(message));
    },
  };
  return push;
}

function memoryFiles() {
  // Not a function, so `recorded` carries this same map over to the wrapped object.
  const stored = new Map<string, Blob>();
  let next = 1;
  return {
    stored,
    write: async (name: string, data: Blob) => {
      const address = `file://fake/${next++}-${name}`;
      stored.set(address, data);
      return address;
    },
    read: async (address: string) => {
      const blob = stored.get(address);
      // Thrown inside an async method, so the caller sees a rejected promise. Removing an unknown
      // address, in contrast, resolves quietly.
      if (!blob) throw new Error(`no file ${address}`);
      return blob;
    },
    displayUrl: async (address: string) => address,
    remove: async (address: string) => void stored.delete(address),
  };
}

/**
 * Every call builds fresh maps, lists and counters, so tests that each create their own platform
 * share no state.
 */
export function createFakePlatform(): FakePlatform {
  return {
    dialogs: createFakeDialogs(),
    storage: memoryStorage(),
    secure: memorySecure(),
    device: fakeDevice(),
    system: fakeSystem(),
    http: createFakeHttp(),
    push: fakePush(),
    // Pickers and the camera answer "cancelled" until a test says otherwise.
    pickers: recorded({
      date: async (_options: { value?: string }) => null as string | null,
      time: async (_options: { value?: string }) => null as string | null,
      list: async (_options: { items: string[] }) => null as number | null,
      region: async (_options: { provinces: readonly RegionProvince[] }) =>
        null as { province: RegionEntry; city: RegionEntry } | null,
    }),
    camera: recorded({ capture: async () => null as string | null }),
    gallery: recorded({
      // Cancelling the gallery is an empty list, not null.
      pick: async (_options: { multiple: boolean }) => [] as string[],
      save: async (_address: string) => undefined,
    }),
    files: recorded(memoryFiles()),
    imaging: recorded({
      // Hands back the destination address but stores nothing under it, so reading it through
      // `files` rejects unless a test has put a blob there.
      compress: async (options: { src: string; dst: string }) => options.dst,
      size: async (_address: string) => ({ width: 1000, height: 750 }),
      toDataUrl: async (_address: string) => 'data:image/jpeg;base64,',
    }),
    viewer: recorded({ show: (_addresses: string[], _start: number) => undefined }),
    scanner: recorded({
      // Never reports a code by itself. A test takes the callback from `calls[0].args[1]` and
      // calls it with the text to be scanned.
      start: async (_host: HTMLElement, _onResult: (text: string) => void) => ({ stop: () => undefined }),
      decodePicture: async (_picture: Blob) => null as string | null,
    }),
    // A download answers 200 with an empty file until a test says otherwise.
    updates: recorded({
      // Every download gets the same file name, so a test that must tell two of them apart has to
      // replace this method.
      download: async (_address: string) => ({ status: 200, file: 'download://1' }) as DownloadResult,
      read: async (_file: string) => new Uint8Array(),
      remove: async (_file: string) => undefined,
      clearDownloads: async () => undefined,
      install: async (_file: string) => undefined,
      restart: () => undefined,
      cacheSize: async () => 0,
      clearCache: async () => undefined,
    }),
    keyboard: recorded({
      hide: () => undefined,
      show: (_field: HTMLElement) => undefined,
      // Reports 0 at once, as the interface requires, and nothing after that. To raise the
      // keyboard, a test calls the recorded handler, `calls[0].args[0]`, with a height such as
      // 300.
      watchCover: (handler: (pixels: number) => void) => {
        handler(0);
        return () => undefined;
      },
    }),
    // The real kit over made-up picture addresses.
    emoticons: recorded(createEmoticons((number) => `/emotion/e${number}.svg`)),
  };
}
