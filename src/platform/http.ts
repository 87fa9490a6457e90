// A plain HTTP GET as the core sees it: the status, the response's media type (for its charset) and the
// body's bytes. Each runtime gives its own; tests give a scripted one.

export interface HttpResponse {
  readonly status: number;
  /** The Content-Type header as sent, or undefined. */
  readonly contentType: string | undefined;
  readonly body: Uint8Array;
}

/** Rejects on a network failure, and when `signal` aborts. */
export type HttpGet = (url: string, signal: AbortSignal) => Promise<HttpResponse>;

/** For hosts without a client: every request fails. */
export const noHttp: HttpGet = () => Promise.reject(new Error("no HTTP client"));

/** The body as text in the charset the media type names (UTF-8 when it names none). */
export function decodeBody(response: HttpResponse): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(response.contentType ?? "")?.[1] ?? "utf-8";
  return new TextDecoder(charset, { fatal: true }).decode(response.body);
}
