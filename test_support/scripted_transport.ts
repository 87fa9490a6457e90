// A transport whose answers a test scripts, for the failures a real server cannot be made to give:
// a socket failure, an answer lost on the way, a 5xx with a chosen body.
import type { WebSocketLikeConstructor } from "@supabase/supabase-js";
import type { BackendTransport } from "../src/platform/backend_transport.ts";

export interface ScriptedRequest {
  readonly method: string;
  /** Path and query after the origin, e.g. "/auth/v1/token?grant_type=password". */
  readonly path: string;
  readonly body: unknown;
  /** The bearer the request carried, without "Bearer ". */
  readonly bearer: string | undefined;
}

/**
 * An answer, "socket" for a request that fails before any HTTP answer, or "hold" for one that never
 * gets an answer: it fails only when the caller aborts it, as a real fetch does.
 */
export type ScriptedAnswer = Response | "socket" | "hold";

export interface ScriptedTransport extends BackendTransport {
  readonly requests: ScriptedRequest[];
}

export function describeRequest(input: RequestInfo | URL, init: RequestInit | undefined): ScriptedRequest {
  const url = new URL(typeof input === "string" ? input : "href" in input ? input.href : input.url);
  const text = typeof init?.body === "string" ? init.body : undefined;
  return {
    method: init?.method ?? "GET",
    path: `${url.pathname}${url.search}`,
    body: text === undefined || text === "" ? undefined : JSON.parse(text),
    bearer: new Headers(init?.headers).get("authorization")?.replace(/^Bearer /, ""),
  };
}

export const scriptedOrigin = "http://127.0.0.1:9";

export function scriptedTransport(answer: (request: ScriptedRequest) => ScriptedAnswer): ScriptedTransport {
  const requests: ScriptedRequest[] = [];
  return {
    requests,
    fetch: async (input, init) => {
      const request = describeRequest(input, init);
      requests.push(request);
      const scripted = answer(request);
      if (scripted === "socket") throw new TypeError("fetch failed");
      if (scripted === "hold") return held(init?.signal ?? undefined);
      return scripted;
    },
    localAnswer: (status) => new Response(null, { status }),
    webSocket: NoRealtime as unknown as WebSocketLikeConstructor,
  };
}

function held(signal: AbortSignal | undefined): Promise<Response> {
  return new Promise((_, reject) => {
    signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")), {
      once: true,
    });
  });
}

// Scripted clients never open realtime; this runs in Node and in the browser alike.
class NoRealtime {
  constructor() {
    throw new Error("a scripted transport has no realtime");
  }
}

/** A JSON answer as the backend sends it (auth answers carry the API version header). */
export function jsonAnswer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "Content-Type": "application/json", "X-Supabase-Api-Version": "2024-01-01" },
  });
}

/** A session answer of the auth service for a user id, valid for an hour. */
export function sessionAnswer(userId: string): Response {
  const now = Math.floor(Date.now() / 1000);
  return jsonAnswer(200, {
    access_token: "scripted.access.token",
    token_type: "bearer",
    expires_in: 3600,
    expires_at: now + 3600,
    refresh_token: "scripted-refresh",
    user: { id: userId, aud: "authenticated", role: "authenticated", email: "a@example.org" },
  });
}

export interface RecordingTransport extends BackendTransport {
  readonly requests: ScriptedRequest[];
}

/** The real transport, with every request's method, path and JSON body kept for the test to read. */
export function recordingTransport(base: BackendTransport): RecordingTransport {
  const requests: ScriptedRequest[] = [];
  return {
    requests,
    fetch: (input, init) => {
      requests.push(describeRequest(input, init));
      return base.fetch(input, init);
    },
    localAnswer: (status) => base.localAnswer(status),
    webSocket: base.webSocket,
  };
}
