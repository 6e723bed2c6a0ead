// The platform the app runs on. Screens reach the device only through `platform`; tests install the
// recording doubles of ./fake, the app installs ./web at start.
import type { Dialogs } from './dialogs';
import type { KeyValueStorage, SecureStorage } from './storage';
import type { Device } from './device';
import type { System } from './system';
import type { Http } from './http';
import type { Push } from './push';
import type { Pickers } from './pickers';
import type { Camera } from './camera';
import type { Gallery } from './gallery';
import type { Files } from './files';
import type { Imaging } from './imaging';
import type { Viewer } from './viewer';
import type { Scanner } from './scanner';
import type { Updates } from './updates';
import type { Keyboard } from './keyboard';
import type { Emoticons } from './emoticons';

export interface Platform {
  dialogs: Dialogs;
  storage: KeyValueStorage;
  secure: SecureStorage;
  device: Device;
  system: System;
  http: Http;
  push: Push;
  pickers: Pickers;
  camera: Camera;
  gallery: Gallery;
  files: Files;
  imaging: Imaging;
  viewer: Viewer;
  scanner: Scanner;
  updates: Updates;
  keyboard: Keyboard;
  emoticons: Emoticons;
}

export const platform = {} as Platform;

export function installPlatform(implementation: Platform): void {
  Object.assign(platform, implementation);
}
