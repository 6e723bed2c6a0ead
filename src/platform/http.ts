/** What one HTTP exchange returned. `body` is the raw text; failures to connect reject instead. */
export interface HttpResponse {
  status: number;
  body: string;
}

export interface Http {
  get(url: string): Promise<HttpResponse>;
  /** Sends `body` as application/x-www-form-urlencoded; charset=UTF-8. */
  postForm(url: string, body: string): Promise<HttpResponse>;
}
