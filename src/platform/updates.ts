/**
 * In-place updates and the app's cache: the downloader, the update installer, the restart, and the size
 * and clearing of what the app keeps that can be fetched again.
 *
 * A downloaded file is named by an address of the platform's own; it stays until it is installed, removed,
 * or the list of downloads is cleared.
 */
export interface Updates {
  /** GETs the address; the file is kept only when the answer is HTTP 200 (status 0: no answer at all). */
  download(address: string): Promise<{ status: number; file: string | null }>;
  /** The bytes of a downloaded file. */
  read(file: string): Promise<Uint8Array>;
  remove(file: string): Promise<void>;
  /** Forgets every download. */
  clearDownloads(): Promise<void>;
  /** Installs an update package in place of the app's resources; rejects with an `InstallFailure`. */
  install(file: string): Promise<void>;
  /** Starts the app anew, from its start screen, with the resources installed last. */
  restart(): void;
  /** Bytes of the app's cache. */
  cacheSize(): Promise<number>;
  clearCache(): Promise<void>;
}

/** Why the installer gave up: its code and its message. */
export class InstallFailure extends Error {
  override name = 'InstallFailure';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}
