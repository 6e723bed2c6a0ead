// The body of a row of a user's activity track, by the kind of activity: lines of the user's own words, a
// grid of the user's pictures, and a quoted box with what the activity concerns.
//
// Terms: `comment`, `reply` and (kind 52) `content` are the record's own; every other field is one of its
// `detail`.
import { addressesOf } from './post';

export interface TrackRecord {
  time: string | number;
  send_time: string;
  type: number | string;
  operate: string;
  comment?: string;
  reply?: string;
  content?: string;
  detail?: Record<string, unknown> | null;
}

interface TrackLine {
  /** Shown first and highlighted (a topic's name). */
  subject?: string;
  text: string;
}

interface TrackQuote {
  /** The picture on the box's left, if any. */
  picture?: string;
  /** A person's or parlour's picture (round, a default portrait when it cannot be shown) or a photo. */
  portrait: boolean;
  /** Whether a tap opens the picture in the viewer. */
  viewable: boolean;
  heading?: string;
  text: string;
}

export interface TrackBody {
  lines: TrackLine[];
  /** All pictures of the user's own post or topic, each viewable. */
  grid: string[];
  quote?: TrackQuote;
}

type Heading = 'none' | 'title' | 'subject';
type Words = 'comment' | 'reply' | null;

/** The kinds that quote the first picture of `img` with `content`, a heading, and maybe the user's words. */
const QUOTING: [number[], Heading, Words][] = [
  [[15, 16, 18], 'none', 'comment'],
  [[35, 38, 47], 'subject', null],
  [[8, 9, 11, 23, 24, 26, 4, 30, 46], 'none', null],
  [[10, 12, 13, 14, 25, 27, 28, 29, 31, 32], 'title', null],
  [[17, 19, 20, 21, 22], 'title', 'comment'],
  [[39, 40, 42], 'none', 'reply'],
  [[41, 43, 44, 45], 'title', 'reply'],
];
const USERS = [33, 36, 48, 50];
const PARLOURS = [34, 37, 49, 51];

const textOf = (value: unknown) =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** "first//@name：text//@name：text", from the steps of a forward. */
export function forwardChain(transmit: unknown): string {
  if (!Array.isArray(transmit) || transmit.length === 0) return '';
  const step = (s: unknown) => (typeof s === 'object' && s !== null ? (s as Record<string, unknown>) : {});
  const [first, ...rest] = transmit.map(step);
  return textOf(first.content) + rest.map((s) => `//@${textOf(s.username)}：${textOf(s.content)}`).join('');
}

export function trackBody(record: TrackRecord): TrackBody {
  const kind = Number(record.type);
  const detail = record.detail && typeof record.detail === 'object' ? record.detail : {};
  const content = textOf(detail.content);
  const pictures = addressesOf(detail.img);
  const first = pictures[0];
  const body: TrackBody = { lines: [], grid: [] };

  const quoting = QUOTING.find(([kinds]) => kinds.includes(kind));
  if (quoting) {
    const [, heading, words] = quoting;
    if (words) body.lines.push({ text: textOf(record[words]) });
    body.quote = {
      picture: first,
      portrait: false,
      viewable: first !== undefined,
      heading: heading === 'none' ? undefined : textOf(detail[heading]),
      text: content,
    };
  } else if (USERS.includes(kind) || PARLOURS.includes(kind)) {
    const user = USERS.includes(kind);
    body.quote = {
      picture: textOf(user ? detail.face : detail.logo),
      portrait: true,
      viewable: false,
      heading: textOf(user ? detail.username : detail.title),
      text: textOf(user ? detail.sign : detail.desc),
    };
  } else if (kind === 1 || kind === 2) {
    body.lines.push({ text: content });
    if (kind === 2) body.lines.push({ subject: textOf(detail.subject), text: content });
    body.grid = pictures;
  } else if (kind === 7) {
    const chain = forwardChain(detail.transmit);
    if (chain) body.lines.push({ text: chain });
    body.quote = { picture: first, portrait: false, viewable: false, text: content };
  } else if (kind === 52) {
    body.lines.push({ text: textOf(record.content) });
    body.quote = { portrait: false, viewable: false, text: content };
  }
  return body;
}

/** The pictures of a row that open in the viewer, as one group. */
export function viewablePictures(body: TrackBody): string[] {
  if (body.grid.length > 0) return body.grid;
  return body.quote?.viewable && body.quote.picture ? [body.quote.picture] : [];
}
