/** What one HTTP exchange returned. `body` is the raw text; failures to connect reject instead. */
export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * HTTP exchanges. The transport sets no time limit of its own: the caller's `signal` aborts an exchange,
 * which then rejects.
 */
export interface Http {
  get(url: string, signal?: AbortSignal): Promise<HttpResponse>;
  /** Sends `body` as application/x-www-form-urlencoded; charset=UTF-8. */
  postForm(url: string, body: string, signal?: AbortSignal): Promise<HttpResponse>;
}
