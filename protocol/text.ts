// Small functions on text that several screens share. They take whatever a screen or a reply hands them
// and never throw.

/**
 * True for: no value, an empty text, false, the number 0, null, a list (or anything else with a length) of
 * length 0, a Map or Set without entries, and an object without members. A text of spaces, the text "0"
 * and the number 5 are not empty.
 */
export function empty(value: unknown): boolean {
  if (value === undefined || value === null || value === '' || value === false || value === 0) return true;
  if (typeof value === 'string') return false;
  if (typeof value !== 'object') return false;
  if (value instanceof Map || value instanceof Set) return value.size === 0;
  const length = (value as { length?: unknown }).length;
  if (typeof length === 'number') return length === 0;
  return Object.keys(value).length === 0;
}

/** A value of a reply as text: '' for no value (undefined or null), otherwise its String(). */
export function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Removes every markup tag: "<", one or more characters other than ">", then ">". */
export function filterHtml(text: string | null | undefined): string {
  if (!text) return '';
  return String(text).replace(/<[^>]+>/g, '');
}

/** Escapes the two characters that would cut a value short in an address: "#" and "&". */
export function filterSpecialCharacter(text: string | null | undefined): string {
  if (text == null) return '';
  return String(text).replace(/#/g, '%23').replace(/&/g, '%26');
}

/**
 * Without a mode: the number of 16-bit code units. With any non-empty mode: units above 00FF count 1, the
 * others one half, and the sum is rounded up (a width where a Chinese character is two Latin letters).
 */
export function getLength(text: string | null | undefined, mode?: unknown): number {
  if (!text) return 0;
  const value = String(text);
  if (mode === undefined || mode === null || mode === '') return value.length;
  let halves = 0;
  for (let i = 0; i < value.length; i++) halves += value.charCodeAt(i) > 0xff ? 2 : 1;
  return Math.ceil(halves / 2);
}

/** True when nothing but whitespace is left. */
export function isEmpty(text: string | null | undefined): boolean {
  return text == null || String(text).trim() === '';
}

const EMAIL = /^\w+(\.\w+)*@([\w-]+\.){1,5}[A-Za-z]{2,4}$/;
const MOBILE = /^(13\d|14[57]|15\d|18\d)\d{8}$/;
const PICTURE_EXTENSIONS = ['.jpeg', '.gif', '.jpg', '.png', '.bmp', '.pic'];

export function isEmail(text: string | null | undefined): boolean {
  return !isEmpty(text) && EMAIL.test(String(text));
}

/** Eleven digits starting with 130–139, 145, 147, 150–159 or 180–189. */
export function isMobile(text: string | null | undefined): boolean {
  return !isEmpty(text) && MOBILE.test(String(text));
}

/** Whether a file name ends in a picture extension (any case). */
export function isImg(text: string | null | undefined): boolean {
  if (text == null) return false;
  const value = String(text);
  const dot = value.lastIndexOf('.');
  return dot >= 0 && PICTURE_EXTENSIONS.includes(value.slice(dot).toLowerCase());
}

const NAMED_REFERENCES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: '\u00a0',
  copy: '\u00a9',
  reg: '\u00ae',
  middot: '\u00b7',
  hellip: '\u2026',
  mdash: '\u2014',
  ndash: '\u2013',
  lsquo: '\u2018',
  rsquo: '\u2019',
  ldquo: '\u201c',
  rdquo: '\u201d',
  yen: '\u00a5',
  times: '\u00d7',
};

function codePointText(code: number, fallback: string): string {
  return Number.isInteger(code) && code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
    ? String.fromCodePoint(code)
    : fallback;
}

/** Where no DOM parser exists (the server): drop tags, resolve the common references. */
export function decodeMarkupWithoutDom(text: string): string {
  return text
    .replace(/<[^>]*>/g, '')
    .replace(/&(#[xX][0-9a-fA-F]+|#\d+|[a-zA-Z]+);/g, (whole, ref: string) => {
      if (ref[0] !== '#') return NAMED_REFERENCES[ref] ?? whole;
      const hex = ref[1] === 'x' || ref[1] === 'X';
      return codePointText(parseInt(ref.slice(hex ? 2 : 1), hex ? 16 : 10), whole);
    });
}

function decodeMarkup(text: string): string {
  if (typeof DOMParser === 'undefined') return decodeMarkupWithoutDom(text);
  // A parsed document has no browsing context: nothing in it loads or runs.
  return new DOMParser().parseFromString(text, 'text/html').documentElement.textContent ?? '';
}

/**
 * The plain text that a markup text stands for; then "%XX" and "%uXXXX" escapes in it become the
 * characters they name.
 */
export function HTMLDecode(text: string | null | undefined): string {
  if (!text) return '';
  const plain = decodeMarkup(String(text));
  if (!plain) return plain;
  return plain
    .replace(/%([0-9a-fA-F]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/%u([0-9a-fA-F]{4})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

function escapeAt(text: string, index: number): number {
  if (text[index] !== '%') return -1;
  const hex = text.slice(index + 1, index + 3);
  return /^[0-9a-fA-F]{2}$/.test(hex) ? parseInt(hex, 16) : -1;
}

/** Byte count of a UTF-8 sequence that starts with `lead`, or 0 when `lead` cannot start one. */
function sequenceLength(lead: number): number {
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/**
 * Decodes an address-encoded text: "+" is a space, "%XX" up to 7F is that character, and an escape above
 * 7F starts a UTF-8 sequence of escapes (three for Chinese text) that becomes one character. An escape that
 * is malformed, truncated or not valid UTF-8 is copied as it stands.
 */
export function urldecode(text: string | null | undefined): string {
  if (text == null) return '';
  const value = String(text);
  let out = '';
  let i = 0;
  while (i < value.length) {
    const c = value[i];
    if (c === '+') {
      out += ' ';
      i += 1;
      continue;
    }
    const lead = escapeAt(value, i);
    if (lead < 0) {
      out += c;
      i += 1;
      continue;
    }
    if (lead <= 0x7f) {
      out += String.fromCharCode(lead);
      i += 3;
      continue;
    }
    const decoded = decodeSequence(value, i, lead);
    if (decoded) {
      out += decoded.text;
      i += decoded.used;
    } else {
      out += value.slice(i, i + 3);
      i += 3;
    }
  }
  return out;
}

function decodeSequence(text: string, start: number, lead: number): { text: string; used: number } | null {
  const length = sequenceLength(lead);
  if (!length) return null;
  const bytes = [lead];
  for (let k = 1; k < length; k++) {
    const next = escapeAt(text, start + 3 * k);
    if (next < 0x80 || next > 0xbf) return null;
    bytes.push(next);
  }
  try {
    const decoded = new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
    return { text: decoded, used: 3 * length };
  } catch {
    return null; // overlong forms and surrogates are not characters
  }
}
