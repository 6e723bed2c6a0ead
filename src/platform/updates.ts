/** In-place updates: download a package, install it, restart; the cache the app keeps. */
export interface Updates {
  download(address: string, onProgress: (percent: number) => void): Promise<Blob>;
  install(pkg: Blob): Promise<void>;
  restart(): void;
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
}
