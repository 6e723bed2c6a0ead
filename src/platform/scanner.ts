/** Barcode reading: live from the camera into a host element, or once from a picture. */
export interface LiveScan {
  /** Stops decoding and releases the camera. */
  stop(): void;
}

export interface Scanner {
  /** Starts the camera inside `host` and calls `onResult` for each code read. Rejects when no camera can be had. */
  start(host: HTMLElement, onResult: (text: string) => void): Promise<LiveScan>;
  /** Decodes a picture (a local address or Blob); null when it holds no code. */
  decodePicture(picture: Blob): Promise<string | null>;
}
