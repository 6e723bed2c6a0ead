// The records of the post screens, as the server sends them (numbers may come as text).

/** One post of `/BDynamic/index`. */
export interface PostRecord {
  key: string | number;
  face: string;
  title: string;
  isMain: number | string;
  time: string;
  client: string;
  content: string;
  source: string[];
  orgImg: string[];
  read_num: number | string;
  commentNum: number | string;
  praiseNum: number | string;
}

/** `data` of `/BDynamic/detail`. */
export interface PostDetailRecord {
  face: string;
  title: string;
  isMain: number | string;
  addTime: string;
  client: string;
  content: string;
  img: string[];
  orgImg: string[];
  commentNum: number | string;
  praiseNum: number | string;
}

/** The picture addresses of a record's list field: its non-empty texts, in order. */
export function addressesOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((a): a is string => typeof a === 'string' && a !== '') : [];
}

/** A post key as the screens pass it on: '' when there is none. */
export function keyOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
}
