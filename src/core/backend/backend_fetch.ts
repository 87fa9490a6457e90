// The fetch that the backend client runs on. It bends two of the client's habits that would otherwise
// lose information or keep a device signed in against its user's will:
// - a local sign-out whose request fails by network or 5xx is answered here with 204, so the client
//   still drops the stored session and emits signed-out;
// - the client never reads the body of a 5xx auth answer, so its message (the one that tells a failed
//   confirmation mail apart) is carried onto the answer where the client looks for it.
// It also hands the text of a REST answer, as the server wrote it, to whoever asked for it by the
// request's abort signal (the client parses answers with JSON.parse, which rounds numbers).
import type { BackendTransport, FetchFunction } from "../../platform/backend_transport.ts";

/** Who wants the text of the answer to the request made with this signal. */
export type AnswerTaps = WeakMap<AbortSignal, (text: string) => void>;

export function backendFetch(transport: BackendTransport, authUrl: string, taps: AnswerTaps): FetchFunction {
  const authPrefix = authUrl.endsWith("/") ? authUrl : `${authUrl}/`;
  return async (input, init) => {
    const url = urlOf(input);
    if (!url.startsWith(authPrefix)) {
      const answer = await transport.fetch(input, init);
      const tap = init?.signal === undefined || init.signal === null ? undefined : taps.get(init.signal);
      if (tap !== undefined) tap(await answer.clone().text());
      return answer;
    }
    if (isLocalLogout(url.slice(authPrefix.length), init?.method)) {
      try {
        const answer = await transport.fetch(input, init);
        return answer.status >= 500 ? transport.localAnswer(204) : answer;
      } catch {
        return transport.localAnswer(204);
      }
    }
    const answer = await transport.fetch(input, init);
    if (answer.status >= 500) await carryServerMessage(answer);
    return answer;
  };
}

function urlOf(input: Parameters<FetchFunction>[0]): string {
  if (typeof input === "string") return input;
  return "href" in input ? input.href : input.url;
}

function isLocalLogout(path: string, method: string | undefined): boolean {
  if (method?.toUpperCase() !== "POST") return false;
  const [route, query = ""] = path.split("?", 2);
  return route === "logout" && new URLSearchParams(query).get("scope") === "local";
}

// The client reads `msg` of the failed answer object itself as the error's message.
async function carryServerMessage(answer: Response): Promise<void> {
  let body: unknown;
  try {
    body = await answer.clone().json();
  } catch {
    return;
  }
  if (typeof body !== "object" || body === null) return;
  const fields = body as Record<string, unknown>;
  const message = [fields.msg, fields.message, fields.error_description, fields.error].find(
    (value): value is string => typeof value === "string" && value !== "",
  );
  if (message !== undefined) Object.defineProperty(answer, "msg", { value: message });
}
