// What the operating system offers, as the browser has it.
import type { System } from '../system';

type BadgingNavigator = Navigator & {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
};

function showEndedPage(): void {
  const page = document.createElement('main');
  page.className = 'app-ended';
  const line = document.createElement('p');
  line.textContent = '应用已退出';
  const again = document.createElement('button');
  again.type = 'button';
  again.textContent = '重新打开';
  again.addEventListener('click', () => window.location.replace(window.location.pathname));
  page.append(line, again);
  // What was on the screen is hidden, not taken out: the kit still closes its own layers (a toast that
  // times out removes its node from the body) and must find them where it put them.
  for (const child of document.body.children) if (child instanceof HTMLElement) child.style.display = 'none';
  document.body.append(page);
}

export function createWebSystem(): System {
  // Told when the app has ended, so that nothing keeps listening to a closed app.
  const quitters = new Set<() => void>();
  return {
    openInBrowser(address) {
      window.open(address, '_blank', 'noopener,noreferrer');
    },
    dial(telephone) {
      // Only what a dialler understands goes into the address.
      const number = telephone.replace(/[^\d+*#,;]/g, '');
      if (!number) return;
      const link = document.createElement('a');
      link.href = `tel:${number}`;
      link.click();
    },
    setBadge(count) {
      const badging = navigator as BadgingNavigator;
      const set = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
      set?.catch(() => undefined);
    },
    quit() {
      quitters.forEach((handler) => handler());
      window.close();
      // A window that the script did not open stays; the app then ends in place.
      setTimeout(() => {
        if (!window.closed) showEndedPage();
      }, 50);
    },
    onQuit(handler) {
      quitters.add(handler);
      return () => quitters.delete(handler);
    },
    onResume(handler) {
      const listener = () => {
        if (document.visibilityState === 'visible') handler();
      };
      document.addEventListener('visibilitychange', listener);
      return () => document.removeEventListener('visibilitychange', listener);
    },
  };
}
