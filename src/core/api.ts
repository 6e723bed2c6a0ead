/**
 * Requests to the server and their replies.
 *
 * Screens `await request(name, params)`. The promise resolves only with a real reply of the server. A
 * request that gets none (no connection, an HTTP error status, a body that is not a JSON object, no answer
 * within the time limit) takes the one no-reply path instead: the waiting indicator closes if it is still
 * the one that was up when the request was sent (one shown since belongs to another action), the toast
 * "网络异常，请稍后重试" shows, and the promise rejects with `NoReply`, which the app shell swallows. So the
 * code after the await runs for real replies only and a failure is never taken for success, even by a
 * handler that treats "any other status" as success. A state that must end either way (a loading flag, a
 * pull indicator) ends in `finally`:
 *
 *   loading.value = true;
 *   try {
 *     const reply = await request('Border.index', { type, p: page });
 *     if (reply.status === 1) rows.push(...reply.data);
 *   } finally {
 *     loading.value = false;
 *   }
 *
 * The request itself is built from its row in ./requests.ts: the fields in the row's order, the sign-in
 * envelope read from the credential store at the moment of building, `rate` 2 unless the caller passes the
 * screen scale it read.
 */
import type { App } from 'vue';
import { config } from '@/config';
import { platform } from '@/platform';
import type { HttpResponse } from '@/platform/http';
import { credentials } from './credentials';
import {
  fieldsOf,
  requests,
  type FieldValue,
  type RequestName,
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

export interface RequestOptions {
  /** Milliseconds before a request without an answer counts as no reply (and is aborted). */
  timeout?: number;
}

/** The request got no reply; see the top of this file. */
export class NoReply extends Error {
  override name = 'NoReply';
}

export const NO_REPLY_TEXT = '网络异常，请稍后重试';
/** Long enough for a slow upload of nine photos, short enough that nobody waits for ever. The transport has
 * no limit of its own: this one is the only one. */
const DEFAULT_TIMEOUT = 60_000;
const DEFAULT_RATE = 2;

type RequestArgs<N extends RequestName> =
  Record<never, never> extends RequestParams<N>
    ? [params?: RequestParams<N>, options?: RequestOptions]
    : [params: RequestParams<N>, options?: RequestOptions];

export function request<N extends RequestName>(name: N, ...args: RequestArgs<N>): Promise<ReplyTo<N>> {
  const [params, options] = args;
  const indicator = platform.dialogs.waitingGeneration();
  let built: BuiltRequest;
  try {
    built = buildRequest(name, (params ?? {}) as Record<string, unknown>);
  } catch (error) {
    return Promise.reject(error);
  }
  // What the server sends is what its schema says (the route tests hold it to that).
  return send(name, built, options?.timeout ?? DEFAULT_TIMEOUT, indicator) as Promise<ReplyTo<N>>;
}

export interface BuiltRequest {
  method: 'GET' | 'POST';
  url: string;
  /** POST only: the form-encoded body. */
  body?: string;
}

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

export function buildRequest(name: RequestName, params: Record<string, unknown>): BuiltRequest {
  const row = requests[name];
  if (!row) throw new Error(`Unknown request ${String(name)}`);
  const pairs = requestFields(name, params);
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

/** The exchange, aborted at the time limit; it ends then even if the transport ignores the abort. */
function exchange(built: BuiltRequest, timeout: number): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('timed out')), timeout);
  const limit = new Promise<never>((_, reject) =>
    abort.signal.addEventListener('abort', () => reject(abort.signal.reason as Error), { once: true }),
  );
  const answer = Promise.resolve().then(() =>
    built.method === 'GET'
      ? platform.http.get(built.url, abort.signal)
      : platform.http.postForm(built.url, built.body ?? '', abort.signal),
  );
  return Promise.race([answer, limit]).finally(() => clearTimeout(timer));
}

async function send(
  name: RequestName,
  built: BuiltRequest,
  timeout: number,
  indicator: number,
): Promise<Reply> {
  let response: HttpResponse;
  try {
    response = await exchange(built, timeout);
  } catch {
    throw noReply(name, 'no connection', indicator);
  }
  if (!(response.status >= 200 && response.status < 300))
    throw noReply(name, `HTTP ${response.status}`, indicator);
  let body: unknown;
  try {
    body = JSON.parse(response.body);
  } catch {
    throw noReply(name, 'not JSON', indicator);
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw noReply(name, 'not an object', indicator);
  return normalise(body as Record<string, unknown>);
}

// The message names the request only: the address holds the sign-in token.
function noReply(name: RequestName, reason: string, indicator: number): NoReply {
  // Only the indicator that was up when the request went out may be its own; a background request that
  // fails leaves alone the one another action (a save under way) has shown since.
  if (platform.dialogs.waitingGeneration() === indicator) platform.dialogs.closeWaiting();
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
