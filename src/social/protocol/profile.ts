// The profile people exchange: a display name and an optional small avatar, with its compact JSON bytes
// {"n": name, "a": avatar in base64url}. It travels in invite ads and answers and in profile messages.
import { bytesEqualConstantTime, bytesHash } from "../../core/common/byte_compare.ts";
import { base64UrlDecodeStrict, base64UrlNoPad, utf8Bytes } from "../../core/common/bytes.ts";
import { WireFormatException } from "../../core/common/errors.ts";
import { FormatError } from "../../core/common/input_errors.ts";
import { isRawObject, parseRawJsonBytes, type RawJson } from "../../core/records/strict_json.ts";

export const maxProfileNameCodePoints = 64;
export const maxAvatarBytes = 2048;

export class Profile {
  /** As the person typed it, surrounding spaces included. */
  readonly name: string;
  readonly #avatar: Uint8Array | undefined;

  /** Checked as `newProfile` says. */
  constructor(name: string, avatar?: Uint8Array) {
    const trimmed = name.trim();
    // Counted in code points: an emoji is one, though it takes two UTF-16 units.
    let codePoints = 0;
    for (const _ of trimmed) codePoints++;
    if (codePoints === 0 || codePoints > maxProfileNameCodePoints) {
      throw new WireFormatException("bad profile name");
    }
    if (avatar !== undefined && avatar.length > maxAvatarBytes)
      throw new WireFormatException("avatar too large");
    this.name = name;
    this.#avatar = avatar?.slice();
  }

  /** A copy of the avatar bytes, or none. */
  get avatar(): Uint8Array | undefined {
    return this.#avatar?.slice();
  }

  equals(other: unknown): boolean {
    if (!(other instanceof Profile) || other.name !== this.name) return false;
    if (this.#avatar === undefined || other.#avatar === undefined) {
      return this.#avatar === undefined && other.#avatar === undefined;
    }
    return bytesEqualConstantTime(this.#avatar, other.#avatar);
  }

  hashCode(): number {
    return bytesHash(utf8Bytes(this.name), this.#avatar?.length ?? 0);
  }

  toString(): string {
    return `Profile(${this.name})`;
  }
}

/** The name trimmed has 1 to 64 code points ("bad profile name"); an avatar at most 2048 bytes. */
export function newProfile(name: string, avatar?: Uint8Array): Profile {
  return new Profile(name, avatar);
}

export function encodeProfile(profile: Profile): Uint8Array {
  const avatar = profile.avatar;
  const json = avatar === undefined ? { n: profile.name } : { n: profile.name, a: base64UrlNoPad(avatar) };
  return utf8Bytes(JSON.stringify(json));
}

export function decodeProfile(bytes: Uint8Array): Profile {
  let json: RawJson;
  try {
    json = parseRawJsonBytes(bytes);
  } catch (error) {
    if (error instanceof FormatError) throw new WireFormatException("profile is not JSON");
    throw error;
  }
  const name = isRawObject(json) ? json.get("n") : undefined;
  if (!isRawObject(json) || typeof name !== "string") throw new WireFormatException("bad profile");
  const avatar = json.get("a");
  if (avatar === undefined || avatar === null) return newProfile(name);
  if (typeof avatar !== "string") throw new WireFormatException("bad profile avatar");
  return newProfile(name, base64UrlDecodeStrict(avatar));
}
