// The widths the server keeps every stored photo in besides its own. The app asks for one by the photo's
// address with `?w=<width>`; the server answers with the photo at most that wide (WebP where the browser
// takes it), or with the photo as stored for a width that is none of these.

export const PHOTO_WIDTHS = [240, 480, 960] as const;
export type PhotoWidth = (typeof PHOTO_WIDTHS)[number];

/** A stored photo's address, as the server gives it (an upload's generated name). */
const STORED_PHOTO = /^(?:https?:\/\/[^/?#]+)?\/uploads\/[A-Za-z0-9_-]{1,64}\.(?:png|jpe?g|webp)$/;

/** The address of a stored photo at most `width` wide. */
const photoAtWidth = (address: string, width: PhotoWidth) => `${address}?w=${width}`;

/** The sizes a browser may choose from (a `srcset`) for a stored photo; undefined for any other address. */
export function photoSources(address: string): string | undefined {
  if (!STORED_PHOTO.test(address)) return undefined;
  return PHOTO_WIDTHS.map((width) => `${photoAtWidth(address, width)} ${width}w`).join(', ');
}
