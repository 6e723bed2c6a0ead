/*
 * Runs the web transport without a network, against a scripted request class put in place of the
 * global one. A test calls the transport, takes the instance it has just built, and fires the
 * handlers the transport hung on it, so each outcome (reply, lost connection, abort) comes at a
 * chosen moment. Instances gather in one list that is not emptied between tests, while the global
 * is restored after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http';
import { requestsOnTheirWay } from './traffic';

const xhrs: ScriptedXhr[] = [];

/** Just enough of XMLHttpRequest to drive the transport by hand. */
class ScriptedXhr {
  static last: ScriptedXhr;
  readonly upload: { onprogress?: (event: ProgressEvent) => void } = {};
  onprogress?: (event: ProgressEvent) => void;
  onreadystatechange?: () => void;
  onload?: () => void;
  onerror?: () => void;
  onabort?: () => void;
  readyState = 0;
  status = 0;
  responseText = '';
  opened: [string, string] | null = null;
  headers: Record<string, string> = {};
  body: unknown;
  aborted = false;

  constructor() {
    ScriptedXhr.last = this;
    xhrs.push(this);
  }
  open(method: string, url: string) {
    this.opened = [method, url];
  }
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value;
  }
  send(body: unknown) {
    this.body = body;
  }
  abort() {
    this.aborted = true;
    this.onabort?.();
  }
}

/**
 * Without a total the length counts as unknown: progress(12) is a reply of which 12 bytes have
 * come.
 */
const progress = (loaded: number, total = 0) =>
  ({ loaded, total, lengthComputable: total > 0 }) as ProgressEvent;

describe('the web transport', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('posts the form, reports the upload and the reply as they move, resolves with any status', async () => {
    // The transport compares readyState with this constant on the global; without it, the report
    // at state 2 would be missing.
    vi.stubGlobal('XMLHttpRequest', Object.assign(ScriptedXhr, { HEADERS_RECEIVED: 2 }));
    const moved = vi.fn();
    const answer = createWebHttp().postForm('/Bed/saveBed', 'pic%5B%5D=abc', { onProgress: moved });
    const xhr = ScriptedXhr.last;
    expect(xhr.opened).toEqual(['POST', '/Bed/saveBed']);
    expect(xhr.headers['Content-Type']).toBe('application/x-www-form-urlencoded; charset=UTF-8');
    expect(xhr.body).toBe('pic%5B%5D=abc');
    xhr.upload.onprogress!(progress(4000, 9000));
    xhr.upload.onprogress!(progress(9000, 9000));
    xhr.readyState = 2;
    xhr.onreadystatechange!();
    xhr.onprogress!(progress(12));
    // The third entry comes from the headers' arrival: it moves no count but is still reported.
    // The entries differ only because each call gets its own copy of the counts.
    expect(moved.mock.calls.map(([p]) => p)).toEqual([
      { sent: 4000, total: 9000, received: 0 },
      { sent: 9000, total: 9000, received: 0 },
      { sent: 9000, total: 9000, received: 0 },
      { sent: 9000, total: 9000, received: 12 },
    ]);
    Object.assign(xhr, { status: 500, responseText: 'oops' });
    xhr.onload!();
    expect(await answer).toEqual({ status: 500, body: 'oops' });
  });

  it('rejects when the connection fails, and when the caller aborts', async () => {
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    const http = createWebHttp();
    const lost = http.get('/Bhome/index');
    expect(ScriptedXhr.last.body).toBe(null);
    ScriptedXhr.last.onerror!();
    await expect(lost).rejects.toBeInstanceOf(TypeError);

    const abort = new AbortController();
    const given = http.get('/Bhome/index', { signal: abort.signal });
    // The abort runs through synchronously: signal, xhr.abort(), onabort, rejection with the
    // signal's reason.
    abort.abort(new Error('nothing moved'));
    expect(ScriptedXhr.last.aborted).toBe(true);
    await expect(given).rejects.toThrow('nothing moved');
  });

  it('counts its requests on their way until each has ended, however it ends', () => {
    vi.stubGlobal('XMLHttpRequest', ScriptedXhr);
    const http = createWebHttp();
    const abort = new AbortController();
    const requests = [http.get('/a'), http.get('/b'), http.get('/c', { signal: abort.signal })];
    // Two of these requests will reject; the empty handlers keep that from surfacing as unhandled
    // rejections.
    requests.forEach((request) => request.catch(() => undefined));
    // The list still holds the earlier tests' instances, so the last three are this test's.
    const [answered, lost] = xhrs.slice(-3);
    expect(requestsOnTheirWay()).toBe(3);
    answered.onload!();
    lost.onerror!();
    // Three less one answered and one lost leaves the request that can still be aborted.
    expect(requestsOnTheirWay()).toBe(1);
    abort.abort();
    expect(requestsOnTheirWay()).toBe(0);
  });
});
