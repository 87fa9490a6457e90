// The host's HTTP client as the backend client sees it: the host's fetch, and a way to make an answer
// locally for a request that the server need not see.

export type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface HttpTransport {
  readonly fetch: FetchFunction;
  /** An answer with no body, made here without asking the server. */
  localAnswer(status: number): Response;
}

/** The fetch of the host; both runtimes have the same one. */
export const hostTransport: HttpTransport = {
  fetch: (input, init) => fetch(input, init),
  localAnswer: (status) => new Response(null, { status }),
};
