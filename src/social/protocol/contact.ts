// A connected person as the phone stores them (identity, profile, the inboxes both ways, since when,
// whether the safety code was checked), with its JSON form, and the people-list entry made from it.
import { base64UrlDecodeStrict, base64UrlNoPad, hexDecode, hexEncode } from "../../core/common/bytes.ts";
import type { JsonObject } from "../../core/records/strict_json.ts";
import { identityBytes, type PublicIdentity, parseIdentity } from "./identity.ts";
import { booleanField, instantField, instantMs, stringField } from "./json_fields.ts";
import { decodeProfile, encodeProfile, type Profile } from "./profile.ts";

export class Contact {
  readonly identity: PublicIdentity;
  readonly profile: Profile;
  /** The inbox this phone writes to for the person (32 hex characters). */
  readonly to: string;
  /** The inbox this phone reads from for the person (32 hex characters). */
  readonly from: string;
  /**
   * A readonly Date can still be changed through its setters, so the constructor and the getter
   * both copy it.
   */
  readonly #since: Date;
  readonly verified: boolean;

  constructor(fields: {
    identity: PublicIdentity;
    profile: Profile;
    to: string;
    from: string;
    since: Date;
    verified: boolean;
  }) {
    this.identity = fields.identity;
    this.profile = fields.profile;
    this.to = fields.to;
    this.from = fields.from;
    this.#since = new Date(fields.since.getTime());
    this.verified = fields.verified;
  }

  get since(): Date {
    return new Date(this.#since.getTime());
  }

  /** Only the profile and the verified flag ever change. */
  copyWith(changes: { profile?: Profile; verified?: boolean }): Contact {
    // With ?? a flag of false is taken as a change, and only an omitted one keeps the current
    // value. The identity, the inboxes and the start time carry over, so a copy still refers to
    // the same connection.
    return new Contact({
      identity: this.identity,
      profile: changes.profile ?? this.profile,
      to: this.to,
      from: this.from,
      since: this.#since,
      verified: changes.verified ?? this.verified,
    });
  }

  toString(): string {
    return `Contact(${this.identity.personId})`;
  }
}

/**
 * The inverse of contactFromJson, so the short member names must match on both sides. The profile
 * travels as base64url of its own encoded bytes, and the time as epoch milliseconds.
 */
export function contactToJson(contact: Contact): JsonObject {
  return {
    k: hexEncode(identityBytes(contact.identity)),
    p: base64UrlNoPad(encodeProfile(contact.profile)),
    to: contact.to,
    from: contact.from,
    t: instantMs(contact.since),
    ok: contact.verified,
  };
}

/**
 * A missing or malformed member throws while the fields are being gathered, before the constructor
 * runs, so no half-read contact comes out.
 */
export function contactFromJson(json: JsonObject): Contact {
  return new Contact({
    identity: parseIdentity(hexDecode(stringField(json, "k"))),
    profile: decodeProfile(base64UrlDecodeStrict(stringField(json, "p"))),
    to: stringField(json, "to"),
    from: stringField(json, "from"),
    since: instantField(json, "t"),
    verified: booleanField(json, "ok"),
  });
}

/** One entry of the people list; the avatar takes no part in equality. */
export class Person {
  readonly id: string;
  readonly name: string;
  /**
   * Copied on the way in and out, since slice gives an array with its own buffer. No avatar stays
   * undefined, distinct from an empty array.
   */
  readonly #avatar: Uint8Array | undefined;
  readonly #since: Date;
  readonly verified: boolean;

  constructor(fields: { id: string; name: string; avatar?: Uint8Array; since: Date; verified: boolean }) {
    this.id = fields.id;
    this.name = fields.name;
    this.#avatar = fields.avatar?.slice();
    this.#since = new Date(fields.since.getTime());
    this.verified = fields.verified;
  }

  get avatar(): Uint8Array | undefined {
    return this.#avatar?.slice();
  }

  get since(): Date {
    return new Date(this.#since.getTime());
  }

  /**
   * Times are compared as milliseconds, because two Date objects for the same instant are not
   * identical.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof Person &&
      other.id === this.id &&
      other.name === this.name &&
      other.#since.getTime() === this.#since.getTime() &&
      other.verified === this.verified
    );
  }

  /**
   * Uses the same four fields as equals, so equal entries hash alike; adding the avatar here would
   * break that.
   */
  hashCode(): number {
    let hash = 17;
    for (const part of [this.id, this.name, String(this.#since.getTime()), String(this.verified)]) {
      for (let i = 0; i < part.length; i++) hash = Math.imul(hash, 31) + part.charCodeAt(i);
      // Marks the end of a part. Id "1" with an empty name gives 553536 after two parts, an empty
      // id with name "1" gives 507966.
      hash = Math.imul(hash, 31);
    }
    // Turns the signed 32-bit result into a non-negative number.
    return hash >>> 0;
  }

  toString(): string {
    return `Person(${this.id}, ${this.name})`;
  }
}

/**
 * Leaves out the inboxes and keys; the person id is what leads from an entry back to its contact.
 */
export function personFromContact(contact: Contact): Person {
  return new Person({
    id: contact.identity.personId,
    name: contact.profile.name,
    avatar: contact.profile.avatar,
    since: contact.since,
    verified: contact.verified,
  });
}

export function personListsEqual(a: readonly Person[], b: readonly Person[]): boolean {
  // The length test comes first, so b[i] exists for each i. Order counts, but a list in which only
  // an avatar changed is equal to the old one.
  return a.length === b.length && a.every((person, i) => person.equals(b[i]));
}
