// The emoticon kit: 60 emoticons e100 … e159, written into a text as codes such as "[e100]" and shown as
// pictures wherever a post's text is displayed. The server stores the text with its codes as typed, so the
// code form is part of the stored data: the panel writes exactly what `render` recognises, nothing else.
import { EMOTICON_NAMES } from './emoticonNames';

interface Emoticon {
  /** What the panel writes into the text, e.g. "[e100]". */
  code: string;
  /** Its name ("微笑"), for labels and alt texts. */
  name: string;
  /** Address of its picture. */
  picture: string;
}

/** A piece of a displayed text: plain text, or one emoticon's picture. */
export type TextPiece = { text: string } | { emoticon: Emoticon };

export interface Emoticons {
  /** Every emoticon in panel order. */
  list(): Emoticon[];
  /** A text for display: every known code becomes its emoticon, everything else stays plain text. */
  render(text: string): TextPiece[];
}

const FIRST_EMOTICON = 100;

/** Any code of the form the panel writes; only those of a known emoticon are shown as pictures. */
const CODE = /\[e(\d{3})\]/g;

function emoticonCode(number: number): string {
  return `[e${number}]`;
}

/** The kit over a set of pictures: `pictureOf(100)` is the address of e100's picture. */
export function createEmoticons(pictureOf: (number: number) => string): Emoticons {
  const all: Emoticon[] = EMOTICON_NAMES.map((name, i) => ({
    code: emoticonCode(FIRST_EMOTICON + i),
    name,
    picture: pictureOf(FIRST_EMOTICON + i),
  }));
  const byCode = new Map(all.map((emoticon) => [emoticon.code, emoticon]));
  return {
    list: () => all,
    render(text) {
      const pieces: TextPiece[] = [];
      const source = typeof text === 'string' ? text : text == null ? '' : String(text);
      let plain = '';
      let at = 0;
      for (const match of source.matchAll(CODE)) {
        const emoticon = byCode.get(match[0]);
        if (!emoticon) continue;
        plain += source.slice(at, match.index);
        if (plain) pieces.push({ text: plain });
        plain = '';
        pieces.push({ emoticon });
        at = match.index + match[0].length;
      }
      plain += source.slice(at);
      if (plain) pieces.push({ text: plain });
      return pieces;
    },
  };
}

/** A text field's value with its caret (or selection). */
export interface FieldText {
  value: string;
  start: number;
  end: number;
}

/** Writes `code` in place of the selection; the caret then stands after it. */
export function insertCode(field: FieldText, code: string): FieldText {
  const start = clamp(field.start, field.value);
  const end = Math.max(start, clamp(field.end, field.value));
  const value = field.value.slice(0, start) + code + field.value.slice(end);
  return { value, start: start + code.length, end: start + code.length };
}

/**
 * The panel's delete key: removes the selection, else what stands before the caret — a whole emoticon code
 * when the text there ends with one, otherwise one character (both halves of a surrogate pair).
 */
export function deleteBefore(field: FieldText, known: (code: string) => boolean): FieldText {
  const start = clamp(field.start, field.value);
  const end = Math.max(start, clamp(field.end, field.value));
  if (end > start) return { value: field.value.slice(0, start) + field.value.slice(end), start, end: start };
  if (start === 0) return { value: field.value, start: 0, end: 0 };
  const before = field.value.slice(0, start);
  const code = /\[e\d{3}\]$/.exec(before)?.[0];
  let cut = 1;
  if (code && known(code)) cut = code.length;
  else if (/[\udc00-\udfff]/.test(before.at(-1) ?? '') && /[\ud800-\udbff]/.test(before.at(-2) ?? ''))
    cut = 2;
  const at = start - cut;
  return { value: field.value.slice(0, at) + field.value.slice(start), start: at, end: at };
}

function clamp(position: number, value: string): number {
  return Math.min(Math.max(0, Number.isFinite(position) ? Math.trunc(position) : value.length), value.length);
}
