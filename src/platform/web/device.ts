// Device facts from the browser: connection, pixel density, system and model from the user agent
// (refined by client hints where the browser offers them).
import { config } from '@/config';
import type { Device } from '../device';

/** Network types as the app counts them: 1 is no connection, every other value is connected. */
const NETWORK = {
  unknown: 0,
  none: 1,
  ethernet: 2,
  wifi: 3,
  cell2g: 4,
  cell3g: 5,
  cell4g: 6,
} as const;

interface Connection {
  type?: string;
  effectiveType?: string;
}

interface UserAgentData {
  platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

export function networkTypeOf(online: boolean, connection: Connection | undefined): number {
  if (!online) return NETWORK.none;
  switch (connection?.type) {
    case 'ethernet':
      return NETWORK.ethernet;
    case 'wifi':
      return NETWORK.wifi;
    case 'none':
      return NETWORK.none;
  }
  switch (connection?.effectiveType) {
    case 'slow-2g':
    case '2g':
      return NETWORK.cell2g;
    case '3g':
      return NETWORK.cell3g;
    case '4g':
      return NETWORK.cell4g;
  }
  // Online with nothing more known (desktop browsers, Safari): a connection all the same.
  return NETWORK.wifi;
}

export function osNameOf(userAgent: string, maxTouchPoints: number): string {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'iOS';
  // iPadOS asks for the desktop site and reads as a Mac, but a Mac has no touch screen.
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'iOS';
  if (/Android/.test(userAgent)) return 'Android';
  if (/Windows/.test(userAgent)) return 'Windows';
  if (/Mac OS X|Macintosh/.test(userAgent)) return 'macOS';
  if (/CrOS/.test(userAgent)) return 'ChromeOS';
  if (/Linux/.test(userAgent)) return 'Linux';
  return 'Unknown';
}

export function deviceModelOf(userAgent: string): string {
  const apple = /(iPhone|iPad|iPod)/.exec(userAgent);
  if (apple) return apple[1];
  // "(Linux; U; Android 11; zh-cn; M2012K11AC Build/RKQ1…)": the model is the last part after the system
  // that is neither a language nor a marker. Reduced agents say "K" instead of the model.
  const inside = /\(([^)]*Android[^)]*)\)/.exec(userAgent)?.[1];
  if (!inside) return '';
  const parts = inside.split(';').map((part) => part.trim());
  const after = parts.slice(parts.findIndex((part) => part.startsWith('Android')) + 1);
  const model = after
    .map((part) => part.replace(/\s*Build\/.*$/, ''))
    .filter((part) => part && part !== 'K' && part !== 'wv' && !/^[a-z]{2}([-_][a-z]{2,4})?$/i.test(part))
    .at(-1);
  return model ?? '';
}

export function createWebDevice(): Device {
  const hints = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  let model = deviceModelOf(navigator.userAgent);
  let asked = false;
  return {
    networkType: () =>
      networkTypeOf(navigator.onLine, (navigator as Navigator & { connection?: Connection }).connection),
    screenScale: () => window.devicePixelRatio || 2,
    osName: () => osNameOf(navigator.userAgent, navigator.maxTouchPoints ?? 0),
    deviceModel() {
      // Newer browsers hide the model from the user agent ("K"); client hints give it for the next call.
      if (!asked && hints?.getHighEntropyValues) {
        asked = true;
        hints
          .getHighEntropyValues(['model'])
          .then((values) => {
            if (values.model) model = values.model;
          })
          .catch(() => undefined);
      }
      return model || hints?.platform || osNameOf(navigator.userAgent, navigator.maxTouchPoints ?? 0);
    },
    versionName: () => config.versionName,
    versionCode: () => config.versionCode,
  };
}
