// HTTP on XMLHttpRequest, which reports the progress of an upload as well as of the reply (fetch reports
// neither of an upload). Any answer the server gives resolves, whatever its status; no connection, or an
// abort through the caller's signal, rejects. There is no time limit here: the caller watches the progress.
// API replies are never stored by the browser (the server sends them `no-store`), so every request reaches
// the server.
import type { Http, HttpOptions, HttpResponse } from '../http';
import { requestLeaves } from './traffic';

const FORM = 'application/x-www-form-urlencoded; charset=UTF-8';

function exchange(method: 'GET' | 'POST', url: string, body: string | null, options: HttpOptions = {}) {
  const { signal, onProgress } = options;
  return new Promise<HttpResponse>((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const xhr = new XMLHttpRequest();
    const progress = { sent: 0, total: 0, received: 0 };
    const report = () => onProgress?.({ ...progress });
    const abort = () => xhr.abort();
    const ended = requestLeaves();
    const settle = () => {
      ended();
      signal?.removeEventListener('abort', abort);
    };
    xhr.open(method, url);
    if (body !== null) xhr.setRequestHeader('Content-Type', FORM);
    if (onProgress) {
      xhr.upload.onprogress = (event) => {
        progress.sent = event.loaded;
        if (event.lengthComputable) progress.total = event.total;
        report();
      };
      xhr.onprogress = (event) => {
        progress.received = event.loaded;
        report();
      };
      xhr.onreadystatechange = () => {
        if (xhr.readyState === XMLHttpRequest.HEADERS_RECEIVED) report();
      };
    }
    xhr.onload = () => {
      settle();
      resolve({ status: xhr.status, body: xhr.responseText });
    };
    xhr.onerror = () => {
      settle();
      reject(new TypeError('Failed to fetch'));
    };
    xhr.onabort = () => {
      settle();
      reject(signal?.reason ?? new DOMException('aborted', 'AbortError'));
    };
    signal?.addEventListener('abort', abort, { once: true });
    xhr.send(body);
  });
}

export function createWebHttp(): Http {
  return {
    get: (url, options) => exchange('GET', url, null, options),
    postForm: (url, body, options) => exchange('POST', url, body, options),
  };
}
