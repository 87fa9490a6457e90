// Who belongs to a space: the roster, changed only by roster updates that are chained by hash and carried
// as signed "vondu.roster" events. This holds the roster and its JSON, the 103-byte update, and the
// rules for applying an update; a received update that breaks a rule changes nothing.
import { bytesEqualConstantTime } from "../../core/common/byte_compare.ts";
import { hexDecode, hexEncode, sha256 } from "../../core/common/bytes.ts";
import { ProtocolException, WireFormatException } from "../../core/common/errors.ts";
import type { JsonObject } from "../../core/records/strict_json.ts";
import { type IdentityKeyPair, identityBytes, type PublicIdentity, parseIdentity } from "./identity.ts";
import { arrayField, integerField, isJsonObject, stringField } from "./json_fields.ts";
import type { SpaceEvent } from "./space_event.ts";
import { FieldRangeError, WireReader, WireWriter } from "./wire.ts";

const KEY_BYTES = 32;
const HASH_BYTES = 32;
const FORMAT_VERSION = 1;
/**
 * 1 format + 1 op + 4 version + 32 previous hash + 64 identity + 1 role = 103. The sum must follow
 * any change to the fields that encodeRosterUpdate writes.
 */
export const rosterUpdateBytes = 103;

export const MemberRole = { admin: "admin", member: "member" } as const;
export type MemberRole = (typeof MemberRole)[keyof typeof MemberRole];
/**
 * These numbers go into both the hashed update bytes and the stored JSON, so renumbering them
 * would break existing chains and saved rosters. 0 is unused and reads back as no role.
 */
const roleWire: Record<MemberRole, number> = { admin: 1, member: 2 };

export const RosterOp = { add: "add", remove: "remove", setRole: "setRole" } as const;
export type RosterOp = (typeof RosterOp)[keyof typeof RosterOp];
const opWire: Record<RosterOp, number> = { add: 1, remove: 2, setRole: 3 };

export function memberRoleText(role: MemberRole): string {
  return `MemberRole.${role}`;
}

export function rosterOpText(op: RosterOp): string {
  return `RosterOp.${op}`;
}

export function memberRoleWire(role: MemberRole): number {
  return roleWire[role];
}

/**
 * Takes any value because the JSON reader passes its member unchecked. The comparison is strict,
 * so the string "1" gives undefined, as does 3.
 */
export function memberRoleFromWire(value: unknown): MemberRole | undefined {
  return (Object.keys(roleWire) as MemberRole[]).find((role) => roleWire[role] === value);
}

export function rosterOpWire(op: RosterOp): number {
  return opWire[op];
}

export function rosterOpFromWire(value: number): RosterOp | undefined {
  return (Object.keys(opWire) as RosterOp[]).find((op) => opWire[op] === value);
}

export class RosterMember {
  readonly identity: PublicIdentity;
  readonly role: MemberRole;

  constructor(identity: PublicIdentity, role: MemberRole) {
    this.identity = identity;
    this.role = role;
  }
}

/**
 * An immutable snapshot: byte arrays are copied on the way in and out, and a change of membership
 * means building another Roster. That lets callers keep an old roster while trying an update on
 * it.
 */
export class Roster {
  readonly #founder: Uint8Array;
  /** 0 before any update, else the version of the last applied one. */
  readonly version: number;
  readonly #hash: Uint8Array;
  readonly #members: ReadonlyMap<string, RosterMember>;

  constructor(founder: Uint8Array, version: number, hash: Uint8Array, members: Iterable<RosterMember>) {
    if (founder.length !== KEY_BYTES) throw new WireFormatException("bad public key length");
    if (hash.length !== HASH_BYTES) throw new WireFormatException("bad hash length");
    this.#founder = founder.slice();
    this.version = version;
    this.#hash = hash.slice();
    const byId = new Map<string, RosterMember>();
    // A later entry for the same person replaces the earlier one, keeping its place.
    for (const member of members) byId.set(member.identity.personId, member);
    this.#members = byId;
  }

  /** The sign key of the person who founded the space. */
  get founder(): Uint8Array {
    return this.#founder.slice();
  }

  /** SHA-256 of the last applied update's bytes; 32 zeros at version 0. */
  get hash(): Uint8Array {
    return this.#hash.slice();
  }

  /** A copy, in the order members joined. */
  get members(): ReadonlyMap<string, RosterMember> {
    return new Map(this.#members);
  }

  member(personId: string): RosterMember | undefined {
    // The key is the person id, which isMember and isAdmin derive as the hex of the sign key.
    return this.#members.get(personId);
  }

  get memberCount(): number {
    return this.#members.size;
  }

  hasFounder(signKey: Uint8Array): boolean {
    return bytesEqualConstantTime(this.#founder, signKey);
  }

  hashEquals(hash: Uint8Array): boolean {
    return bytesEqualConstantTime(this.#hash, hash);
  }
}

export function emptyRoster(founder: Uint8Array): Roster {
  // With version 0 and a zero hash, the only update that can follow is a genesis with version 1
  // and a previous hash of 32 zeros.
  return new Roster(founder, 0, new Uint8Array(HASH_BYTES), []);
}

export function isMember(roster: Roster, signKey: Uint8Array): boolean {
  return roster.member(hexEncode(signKey)) !== undefined;
}

export function isAdmin(roster: Roster, signKey: Uint8Array): boolean {
  // Someone absent has no role, so the comparison is false for them without a separate membership
  // check.
  return roster.member(hexEncode(signKey))?.role === MemberRole.admin;
}

/**
 * Depends on the founder key alone, not on membership or role: a founder who has left or been
 * demoted still counts as the founder.
 */
export function isFoundedBy(space: { readonly roster: Roster }, identity: PublicIdentity): boolean {
  return hexEncode(space.roster.founder) === identity.personId;
}

export function rosterMemberToJson(member: RosterMember): JsonObject {
  return { k: hexEncode(identityBytes(member.identity)), r: memberRoleWire(member.role) };
}

/**
 * Members are written in map order and read back in the same order, so a round trip keeps the
 * order of joining.
 */
export function rosterToJson(roster: Roster): JsonObject {
  return {
    f: hexEncode(roster.founder),
    v: roster.version,
    h: hexEncode(roster.hash),
    m: [...roster.members.values()].map(rosterMemberToJson),
  };
}

export function rosterFromJson(json: JsonObject): Roster {
  // Members are parsed before the founder, version and hash, so a document with several faults
  // reports a bad member first.
  const members = arrayField(json, "m").map((entry) => {
    if (!isJsonObject(entry)) throw new WireFormatException("bad roster member");
    const role = memberRoleFromWire(entry.r);
    if (role === undefined) throw new WireFormatException("bad role");
    return new RosterMember(parseIdentity(hexDecode(stringField(entry, "k"))), role);
  });
  // Giving hexDecode the expected length makes a short founder fail there, with a message stating
  // both lengths, before the constructor's own check.
  return new Roster(
    hexDecode(stringField(json, "f"), KEY_BYTES),
    integerField(json, "v"),
    hexDecode(stringField(json, "h"), HASH_BYTES),
    members,
  );
}

/**
 * One step in the chain. Identity and role are present for each op, even for a removal, where the
 * role has no effect on the outcome but is still part of the hashed bytes.
 */
export class RosterUpdate {
  readonly op: RosterOp;
  readonly version: number;
  readonly #previousHash: Uint8Array;
  readonly identity: PublicIdentity;
  readonly role: MemberRole;

  constructor(
    op: RosterOp,
    version: number,
    previousHash: Uint8Array,
    identity: PublicIdentity,
    role: MemberRole,
  ) {
    // Version 0 belongs to the empty roster, so the lowest an update can carry is 1.
    if (!Number.isInteger(version) || version < 1) throw new FieldRangeError("version", version);
    if (previousHash.length !== HASH_BYTES) throw new WireFormatException("bad hash length");
    this.op = op;
    this.version = version;
    this.#previousHash = previousHash.slice();
    this.identity = identity;
    this.role = role;
  }

  get previousHash(): Uint8Array {
    return this.#previousHash.slice();
  }
}

/** The next update on `roster`: its version plus one, chained to its hash. */
export function newRosterUpdate(
  roster: Roster,
  op: RosterOp,
  identity: PublicIdentity,
  role: MemberRole = MemberRole.member,
): RosterUpdate {
  // On a roster at version 2 this makes version 3 with that roster's hash. No rule is checked
  // here: rights and membership are judged when the update is applied.
  return new RosterUpdate(op, roster.version + 1, roster.hash, identity, role);
}

/**
 * The order and widths must match decodeRosterUpdate. The bytes are also what gets hashed, so any
 * difference between two devices would make the next update's previous hash fail to match.
 */
export function encodeRosterUpdate(update: RosterUpdate): Uint8Array {
  const writer = new WireWriter();
  writer.writeU8(FORMAT_VERSION);
  writer.writeU8(rosterOpWire(update.op));
  writer.writeU32(update.version);
  writer.writeRaw(update.previousHash);
  writer.writeRaw(identityBytes(update.identity));
  writer.writeU8(memberRoleWire(update.role));
  return writer.bytesOfWriter();
}

/** The hash that the roster takes once the update is applied. */
export function rosterUpdateHash(update: RosterUpdate): Uint8Array {
  return sha256(encodeRosterUpdate(update));
}

export function decodeRosterUpdate(bytes: Uint8Array): RosterUpdate {
  const reader = new WireReader(bytes);
  // Checked before anything else is read, because the offsets that follow hold only for this
  // format.
  if (reader.readU8() !== FORMAT_VERSION) throw new WireFormatException("bad version");
  const op = rosterOpFromWire(reader.readU8());
  if (op === undefined) throw new WireFormatException("bad roster op");
  const version = reader.readU32();
  // Refused here so that a received 0 is a wire format error like other malformed input, and not
  // the constructor's range error.
  if (version < 1) throw new WireFormatException("bad roster version");
  const previousHash = reader.readBytes(HASH_BYTES);
  const identity = parseIdentity(reader.readBytes(64));
  const role = memberRoleFromWire(reader.readU8());
  if (role === undefined) throw new WireFormatException("bad role");
  // With extra bytes allowed, the same update could arrive as payloads with different hashes, and
  // rosters that applied them would no longer chain.
  reader.expectEnd();
  return new RosterUpdate(op, version, previousHash, identity, role);
}

/**
 * The closed list of reasons, from which the type below is derived. The texts appear in the
 * error's message, and the tests compare them exactly.
 */
export const rosterRejections = [
  "version does not follow",
  "previous hash does not match",
  "bad genesis",
  "signer is not an admin",
  "not a member",
  "already a member",
  "no admin left",
] as const;
export type RosterRejection = (typeof rosterRejections)[number];

/** A roster update that breaks a rule. */
export class RosterRejected extends Error {
  readonly reason: RosterRejection;

  constructor(reason: RosterRejection) {
    super(reason);
    this.name = "RosterRejected";
    this.reason = reason;
  }

  override toString(): string {
    return `RosterRejected(${this.reason})`;
  }
}

/** The roster after `update`, signed by `signer` and hashing to `hash`; `roster` itself never changes. */
export function applyRosterUpdate(
  roster: Roster,
  update: RosterUpdate,
  signer: Uint8Array,
  hash: Uint8Array,
): Roster {
  // Only the direct successor fits: a roster at version 2 takes version 3, while a repeated 2 or
  // an early 4 is refused.
  if (update.version !== roster.version + 1) throw new RosterRejected("version does not follow");
  // Catches updates from another branch. If two admins each make a version 3 from the same roster,
  // a version 4 built on one has the right number for the other but the wrong previous hash.
  if (!roster.hashEquals(update.previousHash)) throw new RosterRejected("previous hash does not match");
  // Changes go into this working copy, so a rejection further down leaves nothing half done.
  const members = new Map(roster.members);
  const key = update.identity.personId;
  if (roster.version === 0) {
    // The first update must be the founder adding itself as admin: both the signer and the person
    // added have to hold the founder's key. Otherwise the space could start without its founder or
    // without an admin.
    const genesis =
      update.op === RosterOp.add &&
      update.role === MemberRole.admin &&
      roster.hasFounder(signer) &&
      roster.hasFounder(update.identity.signPublicKey);
    if (!genesis) throw new RosterRejected("bad genesis");
    members.set(key, new RosterMember(update.identity, MemberRole.admin));
  } else {
    // Rights come from the roster before the update, so nobody can sign with a role that this same
    // update would grant.
    const signerIsAdmin = isAdmin(roster, signer);
    // The one action open to a plain member. The signer must be in the roster, so an outsider
    // removing itself fails on rights and not on membership.
    const leavesItself =
      update.op === RosterOp.remove && update.identity.hasSignKey(signer) && isMember(roster, signer);
    if (!signerIsAdmin && !leavesItself) throw new RosterRejected("signer is not an admin");
    const current = members.get(key);
    switch (update.op) {
      case RosterOp.setRole:
        if (current === undefined) throw new RosterRejected("not a member");
        // Keeps the identity already on record and takes only the role from the update. Setting an
        // existing map key also keeps the member's place.
        members.set(key, new RosterMember(current.identity, update.role));
        break;
      case RosterOp.remove:
        if (current === undefined) throw new RosterRejected("not a member");
        // Deleting gives up the place, so someone added again later goes to the end.
        members.delete(key);
        break;
      case RosterOp.add:
        if (current !== undefined) throw new RosterRejected("already a member");
        members.set(key, new RosterMember(update.identity, update.role));
        break;
    }
    // Runs on the changed copy, so it covers both ways to lose the last admin, removal and
    // demotion. With Ann as admin and Bo as member, Ann can do neither until Bo is promoted.
    if (![...members.values()].some((member) => member.role === MemberRole.admin)) {
      throw new RosterRejected("no admin left");
    }
  }
  // The founder carries over unchanged. The hash is stored as given, so the caller must pass the
  // hash of this very update, or the next one will not chain.
  return new Roster(roster.founder, update.version, hash, members.values());
}

/** The roster after a received roster event, or none when the event is malformed or breaks a rule. */
export function applyRosterEvent(roster: Roster, event: SpaceEvent): Roster | undefined {
  try {
    const payload = event.payload;
    // Hashes the payload as received, without encoding it again. The event's sender is taken as
    // the signer and no signature is checked here, so that must be settled before the call.
    return applyRosterUpdate(roster, decodeRosterUpdate(payload), event.sender, sha256(payload));
  } catch (error) {
    // Only a broken rule or malformed input counts as ignorable. Anything else is thrown on, so a
    // programming error is not mistaken for a bad event.
    if (error instanceof RosterRejected || error instanceof ProtocolException) return undefined;
    throw error;
  }
}

/** Fails with "signer is not an admin" unless my sign key is an admin of the space's roster. */
export function requireAdmin(space: { readonly roster: Roster }, me: IdentityKeyPair): void {
  // Uses the same reason as applyRosterUpdate, so a caller handles a refusal before acting and one
  // during applying alike.
  if (!isAdmin(space.roster, me.identity.signPublicKey)) throw new RosterRejected("signer is not an admin");
}
