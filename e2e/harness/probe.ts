// A module the harness test imports into the page: proves core code runs in Chromium unbundled.
import { hexEncode, sha256, utf8Bytes } from "../../src/core/common/bytes.ts";

export function digestOf(text: string): string {
  return hexEncode(sha256(utf8Bytes(text)));
}
