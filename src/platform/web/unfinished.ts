// Platform kinds that the web platform does not offer yet. Each call fails with a clear error rather
// than pretending to work.
import type { Updates } from '../updates';

export class NotImplemented extends Error {
  override name = 'NotImplemented';
  constructor(what: string) {
    super(`未实现：${what}`);
  }
}

const later = (what: string) => () => Promise.reject(new NotImplemented(what));
const never = (what: string) => (): never => {
  throw new NotImplemented(what);
};

export const updates: Updates = {
  download: later('updates.download'),
  install: later('updates.install'),
  restart: never('updates.restart'),
  cacheSize: later('updates.cacheSize'),
  clearCache: later('updates.clearCache'),
};
