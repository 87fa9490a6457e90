// HTTP GET over the page's fetch: no cookies or credentials go with it, and the body is read whole.
import type { HttpGet } from "../http.ts";

export const fetchHttpGet: HttpGet = async (url, signal) => {
  const response = await fetch(url, { signal, credentials: "omit", cache: "no-store", redirect: "follow" });
  const body = new Uint8Array(await response.arrayBuffer());
  return { status: response.status, contentType: response.headers.get("content-type") ?? undefined, body };
};
