// HTTP on fetch. Any answer the server gives resolves (whatever its status); no connection, or an abort
// through the caller's signal (its time limit), rejects. There is no time limit here: the one limit is the
// caller's.
import type { Http, HttpResponse } from '../http';

async function exchange(url: string, init: RequestInit, signal?: AbortSignal): Promise<HttpResponse> {
  // Replies are never taken from a cache: every request reaches the server.
  const response = await fetch(url, { ...init, cache: 'no-store', signal });
  return { status: response.status, body: await response.text() };
}

export function createWebHttp(): Http {
  return {
    get: (url, signal) => exchange(url, { method: 'GET' }, signal),
    postForm: (url, body, signal) =>
      exchange(
        url,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
          body,
        },
        signal,
      ),
  };
}
