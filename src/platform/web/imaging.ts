// Image compressor and resizer on createImageBitmap and a canvas (an OffscreenCanvas where the browser has
// one, so encoding stays off the page's canvas). Pictures are decoded upright: the orientation a camera
// stores in the file is applied, and the written files carry none, so nothing is turned twice.
import type { Files } from '../files';
import type { Imaging } from '../imaging';
import { files } from './files';

/** The compressor's failure: a plain object, so that it survives being shown as JSON text. */
interface ImagingError {
  code: 'read' | 'decode' | 'encode' | 'write';
  message: string;
}

/** The size a compression to `width` ("50%" of the source, or pixels) gives; the height keeps the ratio. */
export function compressedSize(source: { width: number; height: number }, width = '100%') {
  const percent = /^(\d+(?:\.\d+)?)%$/.exec(width.trim());
  const target = percent ? (source.width * Number(percent[1])) / 100 : Number(width);
  const w = Math.max(1, Math.round(Number.isFinite(target) && target > 0 ? target : source.width));
  return { width: w, height: Math.max(1, Math.round((source.height * w) / source.width)) };
}

function fail(code: ImagingError['code'], message: string): ImagingError {
  return { code, message };
}

type Surface = { canvas: OffscreenCanvas | HTMLCanvasElement; context: CanvasDrawingContext };
type CanvasDrawingContext = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

function surface(width: number, height: number): Surface {
  const canvas: OffscreenCanvas | HTMLCanvasElement =
    typeof OffscreenCanvas !== 'undefined'
      ? new OffscreenCanvas(width, height)
      : document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d') as CanvasDrawingContext | null;
  if (!context) throw fail('encode', '无法创建画布');
  return { canvas, context };
}

async function encode(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  const q = Math.min(1, Math.max(0, quality / 100));
  const blob =
    'convertToBlob' in canvas
      ? await canvas.convertToBlob({ type: 'image/jpeg', quality: q })
      : await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', q));
  if (!blob) throw fail('encode', '图片编码失败');
  return blob;
}

function asDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(fail('read', '图片读取失败'));
    reader.readAsDataURL(blob);
  });
}

export function createImaging(files: Files): Imaging {
  const read = async (address: string) => {
    try {
      return await files.read(address);
    } catch {
      throw fail('read', '图片文件无法读取');
    }
  };

  /** Decodes the picture upright, scaled to `size` in the same step. */
  const decode = async (address: string, size: { width: number; height: number }) => {
    const data = await read(address);
    try {
      return await createImageBitmap(data, {
        imageOrientation: 'from-image',
        resizeWidth: size.width,
        resizeHeight: size.height,
        resizeQuality: 'high',
      });
    } catch {
      throw fail('decode', '不是可以读取的图片');
    }
  };

  const draw = (bitmap: ImageBitmap) => {
    const { canvas, context } = surface(bitmap.width, bitmap.height);
    // JPEG has no transparency: where a picture (a logo as PNG) is see-through, it shows on white, as it did
    // on the page, instead of turning black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, bitmap.width, bitmap.height);
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    return canvas;
  };

  return {
    async compress({ src, dst, quality, width }) {
      const target = compressedSize(await this.size(src), width);
      const blob = await encode(draw(await decode(src, target)), quality);
      try {
        return await files.write(dst, blob);
      } catch {
        throw fail('write', '图片无法保存');
      }
    },
    async size(address) {
      return measure(await read(address));
    },
    async toDataUrl(address, { width, height, quality }) {
      return asDataUrl(await encode(draw(await decode(address, { width, height })), quality));
    },
  };
}

/**
 * The upright pixel size of a picture. An image element knows it from the file's header, before (and
 * without) decoding the pixels; where there is no document, the picture is decoded.
 */
async function measure(data: Blob): Promise<{ width: number; height: number }> {
  if (typeof Image === 'undefined' || typeof document === 'undefined') {
    try {
      const bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
      const size = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return size;
    } catch {
      throw fail('decode', '不是可以读取的图片');
    }
  }
  const url = URL.createObjectURL(data);
  try {
    return await new Promise((resolve, reject) => {
      const image = new Image();
      image.onload = () =>
        image.naturalWidth > 0
          ? resolve({ width: image.naturalWidth, height: image.naturalHeight })
          : reject(fail('decode', '不是可以读取的图片'));
      image.onerror = () => reject(fail('decode', '不是可以读取的图片'));
      image.src = url;
    });
  } finally {
    URL.revokeObjectURL(url);
  }
}

export const imaging: Imaging = createImaging(files);
