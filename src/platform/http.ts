/** What one HTTP exchange returned. `body` is the raw text; failures to connect reject instead. */
export interface HttpResponse {
  status: number;
  body: string;
}

/** How far an exchange has come: bytes of the request body sent (of `total`) and of the reply received. */
export interface HttpProgress {
  sent: number;
  total: number;
  received: number;
}

export interface HttpOptions {
  /** Aborts the exchange, which then rejects. */
  signal?: AbortSignal;
  /** Called whenever bytes move, either way (and once the reply's head has come). */
  onProgress?: (progress: HttpProgress) => void;
}

/**
 * HTTP exchanges. The transport sets no time limit of its own: the caller watches the progress and aborts
 * an exchange through its signal.
 */
export interface Http {
  get(url: string, options?: HttpOptions): Promise<HttpResponse>;
  /** Sends `body` as application/x-www-form-urlencoded; charset=UTF-8. */
  postForm(url: string, body: string, options?: HttpOptions): Promise<HttpResponse>;
}
