// HTTP on fetch. Any answer the server gives resolves (whatever its status); no connection, or no answer
// within the time limit, rejects.
import type { Http, HttpResponse } from '../http';

const TIME_LIMIT_MS = 30_000;

async function exchange(url: string, init: RequestInit): Promise<HttpResponse> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('no answer in time')), TIME_LIMIT_MS);
  try {
    // Replies are never taken from a cache: every request reaches the server.
    const response = await fetch(url, { ...init, cache: 'no-store', signal: abort.signal });
    return { status: response.status, body: await response.text() };
  } finally {
    clearTimeout(timer);
  }
}

export function createWebHttp(): Http {
  return {
    get: (url) => exchange(url, { method: 'GET' }),
    postForm: (url, body) =>
      exchange(url, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' },
        body,
      }),
  };
}
