// The real network with faults on demand: a request that never arrives, an answer lost after the server
// applied the request, or an answer made here. Every request is recorded as well.
import type { BackendTransport } from "../src/platform/backend_transport.ts";
import { nodeBackendTransport } from "../src/platform/node/backend_transport.ts";
import { type RecordingTransport, recordingTransport } from "./scripted_transport.ts";

/** "unreachable": fails before sending; "answerLost": the server gets it, the caller sees no answer. */
export type Fault = "unreachable" | "answerLost" | Response;

interface FaultRule {
  readonly method: string;
  readonly path: RegExp;
  readonly fault: () => Fault;
  skip: number;
}

export interface FaultyTransport extends RecordingTransport {
  /** Fails one request with this method whose path matches, after `skip` such requests went through. */
  failNext(method: string, path: RegExp, fault: () => Fault, skip?: number): void;
}

function urlOf(input: RequestInfo | URL): URL {
  return new URL(typeof input === "string" ? input : "href" in input ? input.href : input.url);
}

export function faultyTransport(base: BackendTransport = nodeBackendTransport): FaultyTransport {
  const rules: FaultRule[] = [];
  const faulty: BackendTransport = {
    fetch: async (input, init) => {
      const method = (init?.method ?? "GET").toUpperCase();
      const path = urlOf(input).pathname;
      const index = rules.findIndex((rule) => rule.method === method && rule.path.test(path));
      const rule = rules[index];
      if (rule === undefined) return base.fetch(input, init);
      if (rule.skip > 0) {
        rule.skip--;
        return base.fetch(input, init);
      }
      rules.splice(index, 1);
      const fault = rule.fault();
      if (fault instanceof Response) return fault;
      if (fault === "answerLost") await (await base.fetch(input, init)).body?.cancel();
      throw new TypeError("fetch failed");
    },
    localAnswer: (status) => base.localAnswer(status),
    webSocket: base.webSocket,
  };
  return {
    ...recordingTransport(faulty),
    failNext: (method, path, fault, skip = 0) => rules.push({ method, path, fault, skip }),
  };
}
