// The back key on the root screens (start, sign-in, home) never closes them: the first press warns, a
// second one within a second quits the app.
import { platform } from '@/platform';

const QUIT_WINDOW_MS = 1000;
const QUIT_HINT = '再按一次退出应用';

/** A back-key handler; each root screen makes its own, so the remembered press is the screen's. */
export function doublePressToQuit(): () => void {
  let remembered: ReturnType<typeof setTimeout> | null = null;
  return () => {
    if (remembered !== null) {
      clearTimeout(remembered);
      remembered = null;
      platform.system.quit();
      return;
    }
    platform.dialogs.toast(QUIT_HINT);
    remembered = setTimeout(() => (remembered = null), QUIT_WINDOW_MS);
  };
}
