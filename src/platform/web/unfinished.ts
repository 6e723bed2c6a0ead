// Platform kinds that the web platform does not offer yet. Each call fails with a clear error rather
// than pretending to work.
import type { Emoticons } from '../emoticons';
import type { Keyboard } from '../keyboard';

export class NotImplemented extends Error {
  override name = 'NotImplemented';
  constructor(what: string) {
    super(`未实现：${what}`);
  }
}

const never = (what: string) => (): never => {
  throw new NotImplemented(what);
};

export const emoticons: Emoticons = { list: never('emoticons.list') };

export const keyboard: Keyboard = {
  hide() {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  },
};
