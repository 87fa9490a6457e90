/*
 * Exercises the rules for changing a space's roster, the byte and JSON forms it is carried in, and
 * the refusal of malformed input. The fixtures build one chain at load time: an empty roster
 * founded by Ann, her genesis, then Bo added as a plain member, and the tests branch off those
 * three states. They can share them because applying an update returns a new roster. Rejections
 * are compared by their exact reason, so a changed order of checks in the rules can show up here
 * as a different reason.
 */
import { describe, expect, it } from "vitest";
import { thrownBy } from "../../../test_support/failures.ts";
import { spaceOf, twoPhones } from "../../../test_support/social.ts";
import { hexDecode, hexEncode, sha256 } from "../../core/common/bytes.ts";
import { WireFormatException } from "../../core/common/errors.ts";
import type { IdentityKeyPair } from "./identity.ts";
import {
  applyRosterEvent,
  applyRosterUpdate,
  decodeRosterUpdate,
  emptyRoster,
  encodeRosterUpdate,
  isAdmin,
  isFoundedBy,
  isMember,
  MemberRole,
  newRosterUpdate,
  type Roster,
  RosterOp,
  RosterRejected,
  RosterUpdate,
  requireAdmin,
  rosterFromJson,
  rosterToJson,
  rosterUpdateHash,
} from "./roster.ts";
import { SpaceEvent } from "./space_event.ts";
import type { FieldRangeError } from "./wire.ts";

const { crypto, ann, bo } = await twoPhones();
/**
 * A third identity that is in no roster below; the cases about non-members use it.
 */
const cy = crypto.generateIdentityKeyPair();
const sign = (pair: IdentityKeyPair) => pair.identity.signPublicKey;

/**
 * Hands the signer's public key and the update's hash straight to the rules. No signature is made
 * or checked, so a test can name anyone as signer.
 */
function applied(roster: Roster, update: RosterUpdate, signer: IdentityKeyPair): Roster {
  return applyRosterUpdate(roster, update, sign(signer), rosterUpdateHash(update));
}

const empty = emptyRoster(sign(ann));
/**
 * The chain runs from version 0 to 1 to 2. Each update is built on the roster it is applied to,
 * since that roster supplies its version and previous hash. Bo's update names no role and so gets
 * the default, member.
 */
const genesis = newRosterUpdate(empty, RosterOp.add, ann.identity, MemberRole.admin);
const founded = applied(empty, genesis, ann);
const withBo = applied(founded, newRosterUpdate(founded, RosterOp.add, bo.identity), ann);

describe("roster updates", () => {
  it("accept a genesis by the founder and an add, each hashing its 103 bytes", () => {
    const bytes = encodeRosterUpdate(genesis);
    expect(bytes).toHaveLength(103);
    // Format 1, op 1 for add, then version 1 as four bytes with the highest first.
    expect(hexEncode(bytes.subarray(0, 6))).toBe("010100000001");
    // The first update points back at the empty roster, whose hash is 32 zeros.
    expect(bytes.subarray(6, 38)).toEqual(new Uint8Array(32));
    expect(bytes[102]).toBe(1);
    expect([founded.version, founded.hash]).toEqual([1, sha256(bytes)]);
    expect([...founded.members.keys()]).toEqual([ann.identity.personId]);
    expect(withBo.version).toBe(2);
    expect(withBo.member(bo.identity.personId)?.role).toBe(MemberRole.member);
    expect([isAdmin(withBo, sign(ann)), isAdmin(withBo, sign(bo)), isMember(withBo, sign(bo))]).toEqual([
      true,
      false,
      true,
    ]);
    expect(isMember(founded, sign(bo))).toBe(false);
    expect(isFoundedBy({ roster: withBo }, ann.identity)).toBe(true);
    expect(isFoundedBy({ roster: withBo }, bo.identity)).toBe(false);
  });

  it("leave the roster they are applied to unchanged", () => {
    // Both rosters had an update applied while the fixtures were built, so a rule that altered its
    // input would show here as 2 members or version 1.
    expect(founded.memberCount).toBe(1);
    expect(empty.version).toBe(0);
  });

  it("let a plain member remove itself, and an admin add, promote and remove", () => {
    // Bo has no admin rights here; the removal passes only because the signer and the person
    // removed are the same member.
    const left = applied(withBo, newRosterUpdate(withBo, RosterOp.remove, bo.identity), bo);
    expect(isMember(left, sign(bo))).toBe(false);
    const promoted = applied(
      withBo,
      newRosterUpdate(withBo, RosterOp.setRole, bo.identity, MemberRole.admin),
      ann,
    );
    expect(isAdmin(promoted, sign(bo))).toBe(true);
    // Ann may leave because Bo's promotion keeps an admin in the roster. The same removal on
    // withBo is refused below.
    const annLeft = applied(promoted, newRosterUpdate(promoted, RosterOp.remove, ann.identity), ann);
    expect([...annLeft.members.keys()]).toEqual([bo.identity.personId]);
  });

  // Each row holds a name, the roster, the update, its signer and the expected reason. Where a row
  // breaks two rules, the earlier check decides: Cy removing itself is not a member, yet the
  // reason concerns the signer, because rights are checked before the target is looked up. In the
  // first row genesis carries version 1 while founded, already at version 1, accepts only 2.
  const cases: [string, Roster, RosterUpdate, IdentityKeyPair, string][] = [
    ["the same update twice", founded, genesis, ann, "version does not follow"],
    [
      "a previous hash one byte off",
      founded,
      new RosterUpdate(
        RosterOp.add,
        2,
        founded.hash.map((b, i) => (i === 0 ? b ^ 1 : b)),
        bo.identity,
        "member",
      ),
      ann,
      "previous hash does not match",
    ],
    ["a genesis signed by someone else", empty, genesis, bo, "bad genesis"],
    [
      "a genesis with the role member",
      empty,
      newRosterUpdate(empty, RosterOp.add, ann.identity),
      ann,
      "bad genesis",
    ],
    [
      "a plain member adding",
      withBo,
      newRosterUpdate(withBo, RosterOp.add, cy.identity),
      bo,
      "signer is not an admin",
    ],
    [
      "a plain member removing another",
      withBo,
      newRosterUpdate(withBo, RosterOp.remove, ann.identity),
      bo,
      "signer is not an admin",
    ],
    [
      "a plain member changing a role",
      withBo,
      newRosterUpdate(withBo, RosterOp.setRole, bo.identity, MemberRole.admin),
      bo,
      "signer is not an admin",
    ],
    [
      "a non-member removing itself",
      withBo,
      newRosterUpdate(withBo, RosterOp.remove, cy.identity),
      cy,
      "signer is not an admin",
    ],
    [
      "an admin removing a non-member",
      withBo,
      newRosterUpdate(withBo, RosterOp.remove, cy.identity),
      ann,
      "not a member",
    ],
    [
      "an admin setting the role of a non-member",
      withBo,
      newRosterUpdate(withBo, RosterOp.setRole, cy.identity, MemberRole.admin),
      ann,
      "not a member",
    ],
    [
      "an admin adding someone present",
      withBo,
      newRosterUpdate(withBo, RosterOp.add, bo.identity),
      ann,
      "already a member",
    ],
    [
      "the only admin leaving",
      withBo,
      newRosterUpdate(withBo, RosterOp.remove, ann.identity),
      ann,
      "no admin left",
    ],
    [
      "the only admin making itself a member",
      withBo,
      newRosterUpdate(withBo, RosterOp.setRole, ann.identity, MemberRole.member),
      ann,
      "no admin left",
    ],
  ];

  it.each(cases)("reject %s", (_, roster, update, signer, reason) => {
    const error = thrownBy(() => applied(roster, update, signer));
    expect(error).toBeInstanceOf(RosterRejected);
    expect(String(error)).toBe(`RosterRejected(${reason})`);
  });

  it("need admin rights for admin actions", () => {
    expect(() => requireAdmin({ roster: withBo }, ann)).not.toThrow();
    expect(String(thrownBy(() => requireAdmin({ roster: withBo }, bo)))).toBe(
      "RosterRejected(signer is not an admin)",
    );
  });

  it("refuse a version below 1 and a hash of another length when made", () => {
    // A bad version is a range error naming the argument, whereas a hash of the wrong length is a
    // wire format error.
    expect(
      (
        thrownBy(
          () => new RosterUpdate("add", 0, new Uint8Array(32), bo.identity, "member"),
        ) as FieldRangeError
      ).argumentName,
    ).toBe("version");
    expect(
      String(thrownBy(() => new RosterUpdate("add", 1, new Uint8Array(31), bo.identity, "member"))),
    ).toBe("WireFormatException(bad hash length)");
  });
});

describe("roster update bytes", () => {
  const good = encodeRosterUpdate(newRosterUpdate(withBo, RosterOp.setRole, bo.identity, MemberRole.admin));
  // Mapping a Uint8Array yields a new one, so good stays intact for the other cases.
  const changed = (at: number, value: number) => good.map((b, i) => (i === at ? value : b));

  it("round-trip", () => {
    expect(encodeRosterUpdate(decodeRosterUpdate(good))).toEqual(good);
  });

  // The offsets follow the layout: 0 is the format, 1 the op, 2 to 5 the version and 102 the role.
  // With 102 bytes the reader runs out at the role; with 104 every field parses but one byte is
  // left over.
  it.each<[string, Uint8Array, string]>([
    ["format 2", changed(0, 2), "bad version"],
    ["op 0", changed(1, 0), "bad roster op"],
    ["op 4", changed(1, 4), "bad roster op"],
    ["version 0", good.map((b, i) => (i >= 2 && i < 6 ? 0 : b)), "bad roster version"],
    ["role 3", changed(102, 3), "bad role"],
    ["102 bytes", good.subarray(0, 102), "truncated"],
    ["104 bytes", Uint8Array.of(...good, 0), "trailing bytes"],
  ])("refuse %s", (_, bytes, message) => {
    const error = thrownBy(() => decodeRosterUpdate(bytes));
    expect(error).toBeInstanceOf(WireFormatException);
    expect((error as Error).message).toBe(message);
  });
});

describe("roster events", () => {
  const event = (payload: Uint8Array, sender: IdentityKeyPair) =>
    new SpaceEvent(new Uint8Array(16), new Date(0), sign(sender), "vondu.roster", payload);

  it("apply an update carried by its signer's event, and ignore a bad or refused one", () => {
    const add = encodeRosterUpdate(newRosterUpdate(founded, RosterOp.add, bo.identity));
    expect(applyRosterEvent(founded, event(add, ann))?.version).toBe(2);
    // Bo is not in founded yet, so its own signature cannot bring it in.
    expect(applyRosterEvent(founded, event(add, bo))).toBeUndefined();
    // Without its first byte the payload still starts with 1, the op, which passes for the format.
    // The next byte, a 0 from the version, is then refused as an op.
    expect(applyRosterEvent(founded, event(add.subarray(1), ann))).toBeUndefined();
  });
});

describe("roster JSON", () => {
  it("writes its members in order and reads them back", () => {
    const json = rosterToJson(withBo);
    expect(Object.keys(json)).toEqual(["f", "v", "h", "m"]);
    // The 32-byte box key comes before the 32-byte sign key, and r is 1 for admin and 2 for
    // member.
    expect(json.m).toEqual([
      { k: hexEncode(Uint8Array.of(...ann.identity.boxPublicKey, ...sign(ann))), r: 1 },
      { k: hexEncode(Uint8Array.of(...bo.identity.boxPublicKey, ...sign(bo))), r: 2 },
    ]);
    const read = rosterFromJson(json);
    expect(rosterToJson(read)).toEqual(json);
    expect(read.hash).toEqual(withBo.hash);
  });

  it("enters a later member with the same id in place of the earlier", () => {
    const json = rosterToJson(withBo);
    const members = json.m as { k: string; r: number }[];
    // The third entry repeats Ann with role 2. It takes over her place instead of adding a person,
    // so two members remain and both read as member.
    const read = rosterFromJson({ ...json, m: [...members, { ...members[0]!, r: 2 }] });
    expect([...read.members.values()].map((m) => m.role)).toEqual(["member", "member"]);
  });

  it.each([
    [
      "a role of 3",
      (json: Record<string, unknown>) => ({ ...json, m: [{ k: (json.m as { k: string }[])[0]!.k, r: 3 }] }),
      "bad role",
    ],
    [
      "a founder of 31 bytes",
      (json: Record<string, unknown>) => ({ ...json, f: "00".repeat(31) }),
      "expected 32 bytes, got 31",
    ],
  ])("refuses %s", (_, change, message) => {
    // The cast lets wrongly shaped documents past the type check, so that the refusal happens at
    // run time.
    expect((thrownBy(() => rosterFromJson(change(rosterToJson(withBo)) as never)) as Error).message).toBe(
      message,
    );
  });

  it("rebuilds the same roster in a space fixture", () => {
    // Equal JSON means the same founder, version, hash and members, so the fixture's space stands
    // right after Ann's genesis.
    expect(rosterToJson(spaceOf(ann).roster)).toEqual(rosterToJson(founded));
    expect(hexDecode(rosterToJson(founded).h as string)).toEqual(founded.hash);
  });
});
