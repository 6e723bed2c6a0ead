// A scripted HTTP transport for tests: replies by path (or by a test of the request), network failures and
// error statuses on demand, requests held open until the test moves them on (progress, then an answer),
// and a record of every request with its parameters in the order they were sent. A save's key, which the
// app's core adds last (../../core/api.ts), is recorded apart: the fields are those the screen sent.
import type { Http, HttpOptions, HttpProgress, HttpResponse } from '../http';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The path without query, e.g. "/Bhome/index". */
  path: string;
  /** The query (GET) or the form body (POST), in the order sent; repeated names for lists. */
  fields: URLSearchParams;
  /** The same as an object; a name that came more than once holds a list. */
  params: Record<string, string | string[]>;
  /** The `save_key` that came last, if any (it is not among the fields). */
  saveKey?: string;
  /** The query or body as it went, key included. */
  sent: string;
}

/** A request held open (see `hold`): the test reports progress on it and answers it when it likes. */
export interface HeldRequest {
  request: FakeRequest;
  /** Bytes moved so far; what is left out stays as it was. */
  progress(moved: Partial<HttpProgress>): void;
  /** Answers with HTTP 200 and the body (an object as JSON). */
  reply(body: unknown): void;
  /** Fails as if the connection were lost. */
  fail(): void;
  /** Whether the caller aborted it. */
  readonly aborted: boolean;
}

type Body = unknown;
type Match = string | ((request: FakeRequest) => boolean);
type Answer =
  | { kind: 'reply'; body: Body | ((request: FakeRequest) => Body | Promise<Body>) }
  | { kind: 'fail' }
  | { kind: 'status'; status: number }
  | { kind: 'hold' };

export interface FakeHttp extends Http {
  requests: FakeRequest[];
  /** Requests to one path. */
  to(path: string): FakeRequest[];
  /** Answers matching requests with HTTP 200 and the body: an object is sent as JSON, a text as it is. */
  reply(match: Match, body: Body | ((request: FakeRequest) => Body | Promise<Body>)): void;
  /** Matching requests fail as if there were no connection. */
  fail(match: Match): void;
  /** Matching requests get this HTTP status and an empty body. */
  status(match: Match, status: number): void;
  /** Matching requests get no answer until the test gives one through `held`. */
  hold(match: Match): void;
  /** The held requests, oldest first. */
  held: HeldRequest[];
}

const SAVE_KEY = /(^|&)save_key=([^&]*)$/;

function parse(method: 'GET' | 'POST', url: string, body?: string): FakeRequest {
  const [path, query = ''] = url.split('?');
  const sent = method === 'GET' ? query : (body ?? '');
  const saveKey = SAVE_KEY.exec(sent)?.[2];
  const form = sent.replace(SAVE_KEY, '');
  if (method === 'GET') url = form ? `${path}?${form}` : path;
  const address = new URL(url, 'http://app.test');
  const fields = new URLSearchParams(form);
  const params: Record<string, string | string[]> = {};
  for (const [name, value] of fields) {
    const seen = params[name];
    params[name] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value];
  }
  return {
    method,
    url,
    path: address.pathname,
    fields,
    params,
    sent,
    ...(saveKey === undefined ? {} : { saveKey: decodeURIComponent(saveKey) }),
  };
}

const asText = (body: unknown) => (typeof body === 'string' ? body : JSON.stringify(body));

function holdOpen(fake: FakeHttp, request: FakeRequest, options: HttpOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const moved: HttpProgress = { sent: 0, total: 0, received: 0 };
    let aborted = false;
    const held: HeldRequest = {
      request,
      progress(more) {
        Object.assign(moved, more);
        options.onProgress?.({ ...moved });
      },
      reply: (body) => resolve({ status: 200, body: asText(body) }),
      fail: () => reject(new TypeError('Failed to fetch')),
      get aborted() {
        return aborted;
      },
    };
    options.signal?.addEventListener('abort', () => {
      aborted = true;
      reject(options.signal?.reason);
    });
    fake.held.push(held);
  });
}

export function createFakeHttp(): FakeHttp {
  // Newest rule first, so that a test can change a reply half-way.
  const rules: { match: Match; answer: Answer }[] = [];
  const answerFor = (request: FakeRequest) =>
    rules.find(({ match }) => (typeof match === 'string' ? match === request.path : match(request)))?.answer;

  const exchange = async (request: FakeRequest, options: HttpOptions = {}): Promise<HttpResponse> => {
    fake.requests.push(request);
    const answer = answerFor(request);
    await Promise.resolve();
    if (!answer) return { status: 404, body: `no reply scripted for ${request.path}` };
    if (answer.kind === 'hold') return holdOpen(fake, request, options);
    if (answer.kind === 'fail') throw new TypeError('Failed to fetch');
    if (answer.kind === 'status') return { status: answer.status, body: '' };
    const body = typeof answer.body === 'function' ? await answer.body(request) : answer.body;
    return { status: 200, body: asText(body) };
  };

  const fake: FakeHttp = {
    requests: [],
    held: [],
    to: (path) => fake.requests.filter((request) => request.path === path),
    reply: (match, body) => void rules.unshift({ match, answer: { kind: 'reply', body } }),
    fail: (match) => void rules.unshift({ match, answer: { kind: 'fail' } }),
    status: (match, status) => void rules.unshift({ match, answer: { kind: 'status', status } }),
    hold: (match) => void rules.unshift({ match, answer: { kind: 'hold' } }),
    get: (url, options) => exchange(parse('GET', url), options),
    postForm: (url, body, options) => exchange(parse('POST', url, body), options),
  };
  return fake;
}
