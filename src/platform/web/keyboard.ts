// The soft keyboard of a phone browser: it comes up with the focus of a text field and goes with it. Where
// the browser lays the keyboard over the page instead of shrinking the page, the visual viewport tells how
// much of the window it covers.
import type { Keyboard } from '../keyboard';

function covered(): number {
  const view = window.visualViewport;
  if (!view) return 0;
  return Math.max(0, Math.round(window.innerHeight - view.height - view.offsetTop));
}

export const keyboard: Keyboard = {
  hide() {
    const focused = document.activeElement;
    if (focused instanceof HTMLElement) focused.blur();
  },
  show(field) {
    field.focus({ preventScroll: true });
  },
  watchCover(handler) {
    const view = window.visualViewport;
    let last = -1;
    const update = () => {
      const now = covered();
      if (now === last) return;
      last = now;
      handler(now);
    };
    update();
    view?.addEventListener('resize', update);
    view?.addEventListener('scroll', update);
    return () => {
      view?.removeEventListener('resize', update);
      view?.removeEventListener('scroll', update);
    };
  },
};
