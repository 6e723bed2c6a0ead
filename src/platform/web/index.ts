// The platform the app runs on in a browser or as an installed web app.
import { config } from '@/config';
import type { Platform } from '..';
import type { Camera } from '../camera';
import type { Files } from '../files';
import type { Gallery } from '../gallery';
import type { Imaging } from '../imaging';
import type { Pickers } from '../pickers';
import type { Push } from '../push';
import type { Scanner } from '../scanner';
import type { Updates } from '../updates';
import type { KeyValueStorage } from '../storage';
import type { Viewer } from '../viewer';
import { createWebDevice } from './device';
import { createWebDialogs, loadModals } from './dialogs';
import { createWebHttp } from './http';
import { lazyKind } from './lazyKind';
import { createSecureStorage } from './secure';
import { createWebStorage } from './storage';
import { createWebSystem } from './system';
import { emoticons } from './emoticons';
import { keyboard } from './keyboard';

// The photo kinds, the viewer and the scanner load with their first use; the scanner's reader even later.
const camera = lazyKind<Camera>(() => import('./camera').then((m) => m.camera), ['capture']);
const gallery = lazyKind<Gallery>(() => import('./gallery').then((m) => m.gallery), ['pick', 'save']);
const files = lazyKind<Files>(
  () => import('./files').then((m) => m.files),
  ['write', 'read', 'displayUrl', 'remove'],
);
const imaging = lazyKind<Imaging>(
  () => import('./imaging').then((m) => m.imaging),
  ['compress', 'size', 'toDataUrl'],
);
const scanner = lazyKind<Scanner>(
  () => import('./scanner').then((m) => m.scanner),
  ['start', 'decodePicture'],
);
const viewer = lazyKind<Viewer>(() => import('./viewer').then((m) => m.viewer), ['show']);
const pickers = lazyKind<Pickers>(
  () => import('./pickers').then((m) => m.pickers),
  ['date', 'time', 'list', 'region'],
);
const updates = lazyKind<Updates>(
  () => import('./updates').then((m) => m.updates),
  ['download', 'read', 'remove', 'clearDownloads', 'install', 'restart', 'cacheSize', 'clearCache'],
);

/** Push loads with its first use: nothing of it is needed before the sign-in or home. */
function lazyPush(storage: KeyValueStorage): Push {
  let client: Promise<Push> | null = null;
  const load = () => {
    client ??= Promise.all([import('./push'), import('./notifier')]).then(([push, notifier]) =>
      push.createPushClient({ storage, server: config.server, notifier: notifier.createWebNotifier() }),
    );
    return client;
  };
  return {
    clientId: async () => (await load()).clientId(),
    onMessage(handler) {
      let stop: (() => void) | null = null;
      let stopped = false;
      void load().then((push) => {
        if (!stopped) stop = push.onMessage(handler);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
    clear: (id) => void load().then((push) => push.clear(id)),
  };
}

export function createWebPlatform(): Platform {
  const storage = createWebStorage();
  return {
    dialogs: createWebDialogs(),
    storage,
    secure: createSecureStorage(),
    device: createWebDevice(),
    system: createWebSystem(),
    http: createWebHttp(),
    push: lazyPush(storage),
    pickers,
    camera,
    gallery,
    files,
    imaging,
    viewer,
    scanner,
    updates,
    keyboard,
    emoticons,
  };
}

/**
 * What the sign-in screen's button needs, fetched while the merchant types: the push client, whose id goes
 * with the sign-in (and which asks for the notifications' permission on that tap).
 */
export function preloadSignIn(): void {
  Promise.all([import('./push'), import('./notifier')]).catch(() => undefined);
}

/** Fetches what dialogs and photos will need while nothing else is going on (the scanner waits for its screen). */
export function preloadPlatform(): void {
  void loadModals();
  for (const kind of [files, camera, gallery, imaging, viewer]) kind.preload();
}
