// The browser's network for the backend client.
import type { BackendTransport } from "../backend_transport.ts";

export const webBackendTransport: BackendTransport = {
  fetch: (input, init) => fetch(input, init),
  localAnswer: (status) => new Response(null, { status }),
  webSocket: WebSocket,
};
