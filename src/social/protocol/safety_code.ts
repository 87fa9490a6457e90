// The safety code two people compare to check that each holds the other's real identity: twelve digits
// from a SHA-256 over both identities in byte order, so that both phones show the same code.
import { compareBytes } from "../../core/common/byte_compare.ts";
import { concatBytes, sha256, utf8Bytes } from "../../core/common/bytes.ts";
import { identityBytes, type PublicIdentity } from "./identity.ts";

const SAFETY_LABEL = "vondu/social/v1/safety";

/** "dddd dddd dddd"; the same for (a, b) and (b, a), and defined for (a, a). */
export function safetyCode(a: PublicIdentity, b: PublicIdentity): string {
  const aBytes = identityBytes(a);
  const bBytes = identityBytes(b);
  const [first, second] = compareBytes(aBytes, bBytes) <= 0 ? [aBytes, bBytes] : [bBytes, aBytes];
  const digest = sha256(concatBytes([utf8Bytes(SAFETY_LABEL), Uint8Array.of(0), first, second]));
  const groups: string[] = [];
  for (let g = 0; g < 3; g++) {
    const value = digest[3 * g]! * 65_536 + digest[3 * g + 1]! * 256 + digest[3 * g + 2]!;
    groups.push(String(value % 10_000).padStart(4, "0"));
  }
  return groups.join(" ");
}
