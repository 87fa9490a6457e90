// Node's network for the backend client: its own fetch, and `ws` for realtime (Node 20 has no WebSocket).
import type { WebSocketLikeConstructor } from "@supabase/supabase-js";
import WebSocket from "ws";
import type { BackendTransport } from "../backend_transport.ts";

export const nodeBackendTransport: BackendTransport = {
  fetch: (input, init) => fetch(input, init),
  localAnswer: (status) => new Response(null, { status }),
  webSocket: WebSocket as unknown as WebSocketLikeConstructor,
};
