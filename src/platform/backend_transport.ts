// The host's network as the backend client sees it: fetch, a way to make an answer locally for a
// request that the server need not see, and the WebSocket of the realtime connection.
import type { WebSocketLikeConstructor } from "@supabase/supabase-js";

export type FetchFunction = (input: RequestInfo | URL, init?: RequestInit) => Promise<Response>;

export interface BackendTransport {
  readonly fetch: FetchFunction;
  /** An answer with no body, made here without asking the server. */
  localAnswer(status: number): Response;
  readonly webSocket: WebSocketLikeConstructor;
}
