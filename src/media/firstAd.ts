// Home's largest picture is its first advertisement, whose address comes only with the strip's list: 500 ms
// after home is up and a round trip later. The address the last start showed is kept, so that the picture
// is asked for as soon as home opens, with a high priority, and the slide finds it there (an advertisement
// changes seldom; one that did costs one picture fetched for nothing).
import { photoSources } from '@protocol/photoWidths';
import { platform } from '@/platform';

const KEY = 'firstAd';

/** How wide home shows an advertisement: the strip's width, at most as wide as its height allows. */
export const AD_SIZES = '(max-width: 359px) calc(100vw - 32px), 327px';

/** Keeps the address of the first advertisement the strip shows now, for the next start. */
export function rememberFirstAd(address: string | undefined): void {
  if (address) platform.storage.set(KEY, address);
  else platform.storage.remove(KEY);
}

/** Asks for the first advertisement of the last start, in the size the strip shows it at. */
export function preloadFirstAd(): void {
  const address = platform.storage.get(KEY);
  if (!address || document.head.querySelector('link[data-first-ad]')) return;
  const link = document.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.fetchPriority = 'high';
  link.dataset.firstAd = '';
  const sources = photoSources(address);
  if (sources) {
    link.imageSrcset = sources;
    link.imageSizes = AD_SIZES;
  } else link.href = address;
  document.head.append(link);
}
