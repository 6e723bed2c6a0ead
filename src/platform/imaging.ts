/** Image compressor and resizer over local pictures. */
export interface Imaging {
  /** Compresses `src` into `dst` (both local addresses); `width` is a fraction of the original ("50%") or pixels. */
  compress(options: { src: string; dst: string; quality: number; width?: string }): Promise<string>;
  /** Reads the picture's pixel size. */
  size(address: string): Promise<{ width: number; height: number }>;
  /** Scales to the given size and returns a data URL (JPEG at the given quality). */
  toDataUrl(address: string, options: { width: number; height: number; quality: number }): Promise<string>;
}
