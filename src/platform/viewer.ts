/** Full-screen image viewer over a group of pictures, opened at one of them. */
export interface Viewer {
  show(addresses: string[], start: number): void;
}
