// A scripted HTTP transport for tests: replies by path (or by a test of the request), network failures and
// error statuses on demand, and a record of every request with its parameters in the order they were sent.
import type { Http, HttpResponse } from '../http';

export interface FakeRequest {
  method: 'GET' | 'POST';
  url: string;
  /** The path without query, e.g. "/Bhome/index". */
  path: string;
  /** The query (GET) or the form body (POST), in the order sent; repeated names for lists. */
  fields: URLSearchParams;
  /** The same as an object; a name that came more than once holds a list. */
  params: Record<string, string | string[]>;
}

type Body = unknown;
type Match = string | ((request: FakeRequest) => boolean);
type Answer =
  | { kind: 'reply'; body: Body | ((request: FakeRequest) => Body | Promise<Body>) }
  | { kind: 'fail' }
  | { kind: 'status'; status: number };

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
}

function parse(method: 'GET' | 'POST', url: string, body?: string): FakeRequest {
  const address = new URL(url, 'http://app.test');
  const fields = method === 'GET' ? address.searchParams : new URLSearchParams(body ?? '');
  const params: Record<string, string | string[]> = {};
  for (const [name, value] of fields) {
    const seen = params[name];
    params[name] = seen === undefined ? value : Array.isArray(seen) ? [...seen, value] : [seen, value];
  }
  return { method, url, path: address.pathname, fields, params };
}

export function createFakeHttp(): FakeHttp {
  // Newest rule first, so that a test can change a reply half-way.
  const rules: { match: Match; answer: Answer }[] = [];
  const answerFor = (request: FakeRequest) =>
    rules.find(({ match }) => (typeof match === 'string' ? match === request.path : match(request)))?.answer;

  const exchange = async (request: FakeRequest): Promise<HttpResponse> => {
    fake.requests.push(request);
    const answer = answerFor(request);
    await Promise.resolve();
    if (!answer) return { status: 404, body: `no reply scripted for ${request.path}` };
    if (answer.kind === 'fail') throw new TypeError('Failed to fetch');
    if (answer.kind === 'status') return { status: answer.status, body: '' };
    const body = typeof answer.body === 'function' ? await answer.body(request) : answer.body;
    return { status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) };
  };

  const fake: FakeHttp = {
    requests: [],
    to: (path) => fake.requests.filter((request) => request.path === path),
    reply: (match, body) => void rules.unshift({ match, answer: { kind: 'reply', body } }),
    fail: (match) => void rules.unshift({ match, answer: { kind: 'fail' } }),
    status: (match, status) => void rules.unshift({ match, answer: { kind: 'status', status } }),
    get: (url) => exchange(parse('GET', url)),
    postForm: (url, body) => exchange(parse('POST', url, body)),
  };
  return fake;
}
