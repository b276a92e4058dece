/** What came back from one POST: an answer with any status, or no answer at all. */
export type HttpOutcome =
  | { readonly kind: 'answer'; readonly status: number; readonly body: string }
  | { readonly kind: 'failure'; readonly reason: 'connection' | 'timeout' };

/** POSTs an application/x-www-form-urlencoded UTF-8 body. Never rejects. */
export type HttpPost = (url: string, body: string) => Promise<HttpOutcome>;
