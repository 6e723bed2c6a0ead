// The photo gallery: pictures are picked through the browser's chooser (which on a phone offers the photo
// library), and a taken photo is kept by handing it to the browser as a download, which the phone files
// beside its other pictures (Android, desktops).
import type { Files } from '../files';
import type { Gallery } from '../gallery';
import { chooseFiles, files as appFiles, registerPicked } from './files';

function createGallery(files: Files): Gallery {
  return {
    async pick({ multiple }) {
      const chosen = await chooseFiles({ accept: 'image/*', multiple });
      return chosen.map((file) => registerPicked(file, file.name));
    },
    async save(address) {
      // iOS answers a download with a prompt of its own, which would stand in the merchant's way at every
      // photo; there the photo stays in the app only.
      if (isIos()) return;
      const data = await files.read(address);
      const url = URL.createObjectURL(data);
      const link = document.createElement('a');
      link.href = url;
      link.download = `Vanyra_${stamp(new Date())}.${data.type === 'image/png' ? 'png' : 'jpg'}`;
      link.style.display = 'none';
      document.body.append(link);
      link.click();
      link.remove();
      // Some browsers read the data only after the click has returned.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}

function isIos(): boolean {
  return (
    /iPad|iPhone|iPod/.test(navigator.userAgent) ||
    (/Macintosh/.test(navigator.userAgent) && navigator.maxTouchPoints > 1)
  );
}

function stamp(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return (
    `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}_` +
    `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`
  );
}

export const gallery: Gallery = createGallery(appFiles);
