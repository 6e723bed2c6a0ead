// The image viewer: Vant's full-screen image preview over a group of pictures, swiped left and right,
// pinch or double tap to zoom, a tap to close. Vant's part loads with the first picture shown, so no
// screen carries it before it is needed. While it is open it takes the system's back key, which closes it
// rather than the screen beneath.
import { captureBackKey } from '../backKey';
import type { Viewer } from '../viewer';
import { holdFocus, LAYER_CLASS, layerAttrs, layerTarget, nameKitLayers } from './layers';

type Preview = typeof import('vant/es/image-preview/function-call');

let loading: Promise<Preview> | null = null;

function load(): Promise<Preview> {
  loading ??= Promise.all([
    import('vant/es/image-preview/function-call'),
    import('vant/es/image-preview/style/index'),
  ]).then(([preview]) => preview);
  // A failed load (the network dropped) may be tried again at the next tap.
  loading.catch(() => (loading = null));
  return loading;
}

let release: (() => void) | null = null;

export const viewer: Viewer = {
  show(addresses, start) {
    const images = addresses.filter((address) => typeof address === 'string' && address !== '');
    if (images.length === 0) return;
    const at = Math.min(Math.max(0, Math.trunc(start) || 0), images.length - 1);
    void load().then(({ showImagePreview }) => {
      release?.();
      nameKitLayers();
      const giveFocusBack = holdFocus();
      const instance: { close?: () => void } | undefined = showImagePreview({
        ...(layerAttrs('图片查看') as object),
        images,
        startPosition: at,
        loop: false,
        closeable: true,
        // The host owns the browser history; the back key reaches us through captureBackKey.
        closeOnPopstate: false,
        teleport: layerTarget(),
        className: `${LAYER_CLASS} vanyra-viewer`,
        overlayClass: LAYER_CLASS,
        // Opaque, as image viewers are: nothing of the page shows around or through the picture.
        overlayStyle: { background: '#000' },
        onClose() {
          stop();
          giveFocusBack();
          if (release === stop) release = null;
        },
      });
      const stop = captureBackKey(() => instance?.close?.());
      release = stop;
    });
  },
};
