/**
 * Requests to the server and their replies.
 *
 * Screens `await request(name, params)`. The promise resolves only with a real reply of the server. A
 * request that gets none (no connection, an HTTP error status, a body that is not a JSON object, nothing
 * moving either way for IDLE_LIMIT_MS) takes the one no-reply path instead: the waiting indicator closes if
 * it is still the one that was up when the request was sent (one shown since belongs to another action),
 * the toast "网络异常，请稍后重试" shows, and the promise rejects with `NoReply`, which the app shell
 * swallows. So the code after the await runs for real replies only and a failure is never taken for
 * success, even by a handler that treats "any other status" as success. A state that must end either way (a
 * loading flag, a pull indicator) ends in `finally`:
 *
 *   loading.value = true;
 *   try {
 *     const reply = await request('Border.index', { type, p: page });
 *     if (reply.status === 1) rows.push(...reply.data);
 *   } finally {
 *     loading.value = false;
 *   }
 *
 * There is no limit on the whole time: an upload on a slow link goes on as long as its bytes move, and the
 * waiting indicator shows how far it has come.
 *
 * A request belongs to the screen that sent it (see `RequestOwner`; the screen host says which that is).
 * When that screen has gone by the time the outcome comes, the outcome changes nothing: the promise never
 * settles, no toast shows.
 *
 * A request that saves (its row says `saves`) carries `save_key`, a key of that save's own. Sent again
 * with the same fields after an unclear outcome (no reply, the server's busy reply, or a reply that came
 * when its screen had gone), it carries the same key, and the server answers what it answered the first
 * time instead of saving twice; after a reply that was seen the key is done.
 *
 * The request itself is built from its row in ./requests.ts: the fields in the row's order, the sign-in
 * envelope read from the credential store at the moment of building, `rate` 2 unless the caller passes the
 * screen scale it read.
 */
import type { App } from 'vue';
import { config } from '@/config';
import { platform } from '@/platform';
import type { HttpProgress, HttpResponse } from '@/platform/http';
import { credentials } from './credentials';
import {
  fieldsOf,
  requests,
  SAVE_KEY_FIELD,
  type FieldValue,
  type RequestName,
  type RequestRow,
  type RequestParams,
} from '@protocol/requests';
import type { ReplyOf } from '@protocol/replies';

/** A reply of any request, as the paging and record machinery take it. */
export interface Reply<Data = unknown> {
  /** 1 is success; text from the server is read as a number (0 when it is none). */
  status: number;
  info: string;
  data: Data;
  /** Paged lists: the number of pages (0 when the reply names none). */
  totalPages: number;
  /** Anything else the server sent along (`msg`, `userInfo`…). */
  [field: string]: unknown;
}

/**
 * The reply of request `N`: one of the forms its schema in protocol/replies names (`status` 1 holds the
 * request's data), with `totalPages` always a number.
 */
export type ReplyTo<N extends RequestName> = ReplyOf<N> & { totalPages: number };

interface RequestOptions {
  /** Milliseconds before a request without a whole reply counts as no reply (and is aborted), however
   * much moves meanwhile; without it only IDLE_LIMIT_MS holds. */
  timeout?: number;
}

/** The request got no reply; see the top of this file. */
export class NoReply extends Error {
  override name = 'NoReply';
}

export const NO_REPLY_TEXT = '网络异常，请稍后重试';
/** The server's reply when it could not take a request on: a save may have been stored meanwhile. */
export const SERVER_BUSY_TEXT = '服务器繁忙，请稍后再试';
/** A request on which no byte has moved, either way, for this long has no reply coming (and is aborted). */
export const IDLE_LIMIT_MS = 30_000;
/**
 * Once the whole body has been handed to the network, its bytes may still wait in the phone's send buffer
 * (megabytes) and leave at the link's pace, which the page does not see: the wait allows for them at the
 * pace of a poor uplink, in bytes per millisecond (16 KB/s).
 */
export const SLOW_UPLINK_BYTES_PER_MS = 16;
/** Bodies from this size on (photos) show their progress under the waiting indicator. */
const SHOWN_UPLOAD_BYTES = 32 * 1024;
const DEFAULT_RATE = 2;

/** The kind of phone the server is told of (the sign-in's `clent_type`, a sub-account's `ctype`): 2 on iOS, 1
 * everywhere else. */
export function clientType(): 1 | 2 {
  return platform.device.osName() === 'iOS' ? 2 : 1;
}

// ---- Whose a request is ----

/** What a request belongs to: the screen that sent it. Once it has ended, the request's outcome is dropped. */
export interface RequestOwner {
  readonly ended: boolean;
}

let acting: RequestOwner | null = null;
let findOwner: () => RequestOwner | null = () => null;

/** For the screen host: who owns a request sent when no one is acting (see `actAs`). */
export function findRequestOwnersWith(find: () => RequestOwner | null): void {
  findOwner = find;
}

/** The owner of a request sent now. */
export function requestOwner(): RequestOwner | null {
  return acting ?? findOwner();
}

/** Runs `work` for `owner`: the requests it sends before it first waits are that owner's. */
export function actAs<T>(owner: RequestOwner | null, work: () => T): T {
  const before = acting;
  acting = owner;
  try {
    return work();
  } finally {
    acting = before;
  }
}

// ---- Save keys ----

/** Per request, its last save whose outcome is unclear: its fields and the key it went with. */
const unclearSaves = new Map<RequestName, { fields: string; key: string }>();

function freshKey(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
}

/** The key of this save: the unclear one's again when the fields are the same, else a fresh one. */
function saveKeyFor(name: RequestName, fields: string): string {
  const unclear = unclearSaves.get(name);
  const key = unclear?.fields === fields ? unclear.key : freshKey();
  // Unclear until a reply has been seen; a save with other fields takes the place of an older one.
  unclearSaves.set(name, { fields, key });
  return key;
}

function saveSeen(name: RequestName, key: string): void {
  if (unclearSaves.get(name)?.key === key) unclearSaves.delete(name);
}

/** For tests: forget every unclear save. */
export function forgetUnclearSaves(): void {
  unclearSaves.clear();
}

type RequestArgs<N extends RequestName> =
  Record<never, never> extends RequestParams<N>
    ? [params?: RequestParams<N>, options?: RequestOptions]
    : [params: RequestParams<N>, options?: RequestOptions];

export function request<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<ReplyTo<N>> {
  const [params, options] = args;
  const indicator = platform.dialogs.waitingGeneration();
  const owner = requestOwner();
  let pairs: [string, string][];
  try {
    pairs = requestFields(name, (params ?? {}) as Record<string, unknown>);
  } catch (error) {
    return Promise.reject(error);
  }
  let saveKey: string | undefined;
  if ((requests[name] as RequestRow).saves) {
    saveKey = saveKeyFor(name, JSON.stringify(pairs.filter(([field]) => !ENVELOPE.has(field))));
    pairs.push([SAVE_KEY_FIELD, saveKey]);
  }
  const sending: Sending = { name, built: encode(name, pairs), options, indicator, owner, saveKey };
  // What the server sends is what its schema says (the route tests hold it to that).
  return send(sending) as Promise<ReplyTo<N>>;
}

interface Sending {
  name: RequestName;
  built: BuiltRequest;
  options: RequestOptions | undefined;
  /** The waiting indicator that was up when it was sent (0: none). */
  indicator: number;
  owner: RequestOwner | null;
  saveKey: string | undefined;
}

interface BuiltRequest {
  method: 'GET' | 'POST';
  url: string;
  /** POST only: the form-encoded body. */
  body?: string;
}

const ENVELOPE = new Set(['uid', 'safecode', 'client_id', 'ismain']);

function envelopeValue(field: string): string {
  const key = field === 'client_id' ? 'cid' : field === 'ismain' ? 'isMain' : (field as 'uid' | 'safecode');
  return credentials.get(key) ?? '';
}

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  // A lone surrogate (half an emoji) cannot be encoded; send the replacement character instead.
  return String(value).replace(
    /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g,
    '\ufffd',
  );
}

/** The fields of request `name` in sending order, as name and text. */
export function requestFields(name: RequestName, params: Record<string, unknown>): [string, string][] {
  const pairs: [string, string][] = [];
  for (const field of fieldsOf(name)) {
    const value = params[field.name];
    switch (field.kind) {
      case 'envelope':
        pairs.push([field.name, envelopeValue(field.name)]);
        break;
      case 'constant':
        pairs.push([field.name, field.value ?? '']);
        break;
      case 'rate':
        pairs.push([field.name, text(value ?? DEFAULT_RATE)]);
        break;
      case 'list':
      case 'valueOrList':
        if (Array.isArray(value)) {
          for (const element of value as FieldValue[]) pairs.push([`${field.name}[]`, text(element)]);
          break;
        }
        if (field.kind === 'list') {
          if (value != null) throw new TypeError(`${name}: ${field.name} must be a list`);
          if (!field.optional) throw new TypeError(`${name}: ${field.name} is missing`);
          break;
        }
        pairs.push([field.name, text(value)]);
        break;
      case 'value':
        if (value == null && field.optional) break;
        pairs.push([field.name, text(value)]);
        break;
    }
  }
  return pairs;
}

const formText = (value: string) => encodeURIComponent(value).replace(/%20/g, '+');

function encode(name: RequestName, pairs: [string, string][]): BuiltRequest {
  const row = requests[name];
  if (!row) throw new Error(`Unknown request ${String(name)}`);
  const url = config.server + row.path;
  if (row.method === 'GET') {
    const query = pairs
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join('&');
    return { method: 'GET', url: query ? `${url}?${query}` : url };
  }
  return {
    method: 'POST',
    url,
    body: pairs.map(([key, value]) => `${formText(key)}=${formText(value)}`).join('&'),
  };
}

/**
 * The exchange, aborted once nothing has moved for IDLE_LIMIT_MS (or at the caller's whole limit); it ends
 * then even if the transport ignores the abort. An upload's progress shows on the indicator it was sent
 * under, while that one is up.
 */
function exchange({ built, options, indicator }: Sending): Promise<HttpResponse> {
  const abort = new AbortController();
  let idle: ReturnType<typeof setTimeout> | undefined;
  const moved = (buffered = 0) => {
    clearTimeout(idle);
    idle = setTimeout(
      () => abort.abort(new Error('nothing moved')),
      IDLE_LIMIT_MS + buffered / SLOW_UPLINK_BYTES_PER_MS,
    );
  };
  moved();
  const whole =
    options?.timeout === undefined
      ? undefined
      : setTimeout(() => abort.abort(new Error('timed out')), options.timeout);
  const onProgress = ({ sent, total, received }: HttpProgress) => {
    moved(received === 0 && total > 0 && sent >= total ? total : 0);
    if (total >= SHOWN_UPLOAD_BYTES && indicator !== 0 && platform.dialogs.waitingGeneration() === indicator)
      platform.dialogs.waitingProgress(sent, total);
  };
  const limit = new Promise<never>((_, reject) =>
    abort.signal.addEventListener('abort', () => reject(abort.signal.reason as Error), { once: true }),
  );
  const http = { signal: abort.signal, onProgress };
  const answer = Promise.resolve().then(() =>
    built.method === 'GET'
      ? platform.http.get(built.url, http)
      : platform.http.postForm(built.url, built.body ?? '', http),
  );
  return Promise.race([answer, limit]).finally(() => {
    clearTimeout(idle);
    clearTimeout(whole);
  });
}

/** What a request whose screen has gone comes to: nothing, ever. */
const dropped = () => new Promise<never>(() => undefined);

async function send(sending: Sending): Promise<Reply> {
  const { name, owner, saveKey } = sending;
  let body: unknown;
  let failure = '';
  try {
    const response = await exchange(sending);
    if (response.status >= 200 && response.status < 300) body = parseJson(response.body);
    else failure = `HTTP ${response.status}`;
  } catch {
    failure = 'no connection';
  }
  if (!failure && (typeof body !== 'object' || body === null || Array.isArray(body)))
    failure = body === undefined ? 'not JSON' : 'not an object';
  // The screen has gone: nothing it would do may happen now, and a save's reply nobody saw stays unclear.
  if (owner?.ended) return dropped();
  if (failure) throw noReply(name, failure, sending.indicator);
  const reply = normalise(body as Record<string, unknown>);
  if (saveKey !== undefined && !(reply.status !== 1 && reply.info === SERVER_BUSY_TEXT))
    saveSeen(name, saveKey);
  return reply;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

// The message names the request only: the address holds the sign-in token.
function noReply(name: RequestName, reason: string, indicator: number): NoReply {
  // Only the indicator that was up when the request went out may be its own; a background request that
  // fails leaves alone the one another action (a save under way) has shown since.
  if (indicator !== 0 && platform.dialogs.waitingGeneration() === indicator) platform.dialogs.closeWaiting();
  platform.dialogs.toast(NO_REPLY_TEXT);
  return new NoReply(`${requests[name].path}: ${reason}`);
}

function number(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (typeof value === 'string' && value.trim() !== '') {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : 0;
  }
  return 0;
}

function normalise(body: Record<string, unknown>): Reply {
  const info = body.info;
  return {
    ...body,
    status: number(body.status),
    info: typeof info === 'string' ? info : info == null || typeof info === 'object' ? '' : String(info),
    data: body.data,
    totalPages: number(body.totalPages),
  };
}

export function isNoReply(reason: unknown): reason is NoReply {
  return reason instanceof NoReply;
}

/**
 * For the app shell: a `NoReply` that nobody caught has already been shown to the merchant (the toast), so
 * it is no error, neither in Vue's handlers nor as an unhandled rejection.
 */
export function ignoreUncaughtNoReply(app: App, target: Pick<Window, 'addEventListener'> = window): void {
  const previous = app.config.errorHandler;
  app.config.errorHandler = (error, instance, info) => {
    if (isNoReply(error)) return;
    if (previous) previous(error, instance, info);
    else console.error(error);
  };
  target.addEventListener('unhandledrejection', (event) => {
    if (isNoReply(event.reason)) event.preventDefault();
  });
}
