// Key bundles merged into the local spaces, over a real repository.
import { beforeAll, describe, expect, it } from "vitest";
import { newAppCrypto } from "../../test_support/records.ts";
import { spaceOf, type TwoPhones, twoPhones } from "../../test_support/social.ts";
import { contactOf, offlineSocialCore } from "../../test_support/social_local.ts";
import { hexDecode } from "../core/common/bytes.ts";
import { StateError } from "../core/common/errors.ts";
import type { AppCrypto } from "../core/crypto/app_crypto.ts";
import type { IdentityKeyPair } from "../core/crypto/identity_keys.ts";
import { EpochKey, SpaceKeyBundle } from "./protocol/key_bundle.ts";
import {
  applyRosterUpdate,
  emptyRoster,
  MemberRole,
  newRosterUpdate,
  RosterOp,
  rosterUpdateHash,
} from "./protocol/roster.ts";
import type { SpaceState } from "./protocol/space_state.ts";

const SPACE = "ab".repeat(16);
let appCrypto: AppCrypto;
let phones: TwoPhones;
let cy: IdentityKeyPair;
beforeAll(async () => {
  [appCrypto, phones] = await Promise.all([newAppCrypto(), twoPhones()]);
  // Cy is put into no roster, so it stands for a contact who is not a member.
  cy = phones.crypto.generateIdentityKeyPair();
});

/**
 * Each pair is an epoch and the byte that fills its key: `[2, 2]` gives epoch 2 a key of 32 bytes
 * of 2. The founder named here is independent of the contact who delivers the bundle, so the cases
 * can let the two differ.
 */
function bundle(founder: IdentityKeyPair, keys: [number, number][], id = SPACE): SpaceKeyBundle {
  const entries = keys.map(([epoch, fill]) => new EpochKey(epoch, new Uint8Array(32).fill(fill)));
  return new SpaceKeyBundle(hexDecode(id), founder.identity.signPublicKey, entries);
}

/** Ann's space with Bo as a plain member. */
function withMember(space: SpaceState): SpaceState {
  // Ann signs the addition, and Bo's role decides the later cases: he may supply old epochs but
  // not raise the newest one.
  const update = newRosterUpdate(space.roster, RosterOp.add, phones.bo.identity, MemberRole.member);
  const roster = applyRosterUpdate(
    space.roster,
    update,
    phones.ann.identity.signPublicKey,
    rosterUpdateHash(update),
  );
  return space.copyWith({ roster });
}

/**
 * The name, the space stored beforehand, the sender, the bundle, the expected outcome and the
 * epochs held afterwards.
 */
type Case = [
  string,
  () => SpaceState | undefined,
  () => IdentityKeyPair,
  () => SpaceKeyBundle,
  string,
  number[],
];

describe("applyKeyBundle", () => {
  // The table is built while the tests are collected, before `beforeAll` has set the phones, so
  // its states, senders and bundles are functions called inside each test. With epochs 1 and 3
  // held, a bundle for 4 is above the newest and needs an admin, while one for 2 needs only a
  // member. Epoch 2 is then stored, yet the outcome is "unchanged", because "rekeyed" is answered
  // only when the newest epoch rises.
  const cases: Case[] = [
    [
      "a new space from its founder",
      () => undefined,
      () => phones.ann,
      () => bundle(phones.ann, [[1, 1]]),
      "joined",
      [1],
    ],
    [
      "a new space from someone else",
      () => undefined,
      () => phones.bo,
      () => bundle(phones.ann, [[1, 1]]),
      "rejected",
      [],
    ],
    [
      "a space with no roster yet, from someone else",
      () => spaceOf(phones.ann).copyWith({ roster: emptyRoster(phones.ann.identity.signPublicKey) }),
      () => phones.bo,
      () => bundle(phones.ann, [[2, 2]]),
      "rejected",
      [1],
    ],
    [
      "a space with no roster yet, from its founder",
      () => spaceOf(phones.ann).copyWith({ roster: emptyRoster(phones.ann.identity.signPublicKey) }),
      () => phones.ann,
      () => bundle(phones.ann, [[2, 2]]),
      "rekeyed",
      [1, 2],
    ],
    [
      "the keys held already",
      () => spaceOf(phones.ann),
      () => phones.ann,
      () => bundle(phones.ann, [[1, 9]]),
      "unchanged",
      [1],
    ],
    [
      "another founder",
      () => spaceOf(phones.ann),
      () => phones.ann,
      () => bundle(phones.bo, [[2, 2]]),
      "rejected",
      [1],
    ],
    [
      "a new epoch from the admin",
      () => withMember(spaceOf(phones.ann)),
      () => phones.ann,
      () => bundle(phones.ann, [[2, 2]]),
      "rekeyed",
      [1, 2],
    ],
    [
      "a new epoch from a plain member",
      () => withMember(spaceOf(phones.ann, [1, 3])),
      () => phones.bo,
      () => bundle(phones.ann, [[4, 4]]),
      "rejected",
      [1, 3],
    ],
    [
      "an old epoch from a plain member",
      () => withMember(spaceOf(phones.ann, [1, 3])),
      () => phones.bo,
      () => bundle(phones.ann, [[2, 2]]),
      "unchanged",
      [1, 2, 3],
    ],
    [
      "an old epoch from a non-member",
      () => withMember(spaceOf(phones.ann, [1, 3])),
      () => cy,
      () => bundle(phones.ann, [[2, 2]]),
      "rejected",
      [1, 3],
    ],
  ];

  it.each(cases)("%s", async (_, local, sender, received, outcome, epochs) => {
    const { core } = await offlineSocialCore(appCrypto, phones.crypto);
    // Called once and kept, so that the key of epoch 1 can be compared after the merge. In the
    // case that sends epoch 1 again filled with 9, this shows that the held key won.
    const before = local();
    if (before !== undefined) await core.store.saveSpace(before);
    expect(await core.spaces.applyKeyBundle(received(), contactOf(sender()))).toBe(outcome);
    const after = core.store.loadSpaceOrNull(SPACE);
    // A rejected new space leaves no record, which counts as no epochs here.
    expect(after?.epochs ?? []).toEqual(epochs);
    // A key held for an epoch is never replaced.
    if (before !== undefined) expect(after?.keyOf(1)).toEqual(before.keyOf(1));
  });

  it("a joined space starts with the founder's empty roster; a second bundle with the same keys is unchanged", async () => {
    const { core } = await offlineSocialCore(appCrypto, phones.crypto);
    const contact = contactOf(phones.ann);
    expect(await core.spaces.applyKeyBundle(bundle(phones.ann, [[1, 1]]), contact)).toBe("joined");
    const joined = core.spaces.loadSpace(SPACE);
    // The bundle names the founder but carries no members; those come with the roster events of a
    // later pull.
    expect([joined.roster.memberCount, joined.roster.hasFounder(phones.ann.identity.signPublicKey)]).toEqual([
      0,
      true,
    ]);
    // The roster is still empty, so the bundle is accepted only because the contact is the
    // founder. Epoch 1 is already held, the merged map keeps its size of one, and nothing is
    // stored.
    expect(await core.spaces.applyKeyBundle(bundle(phones.ann, [[1, 1]]), contact)).toBe("unchanged");
    // `loadSpace` throws directly instead of returning a promise, so the call is wrapped in a
    // function.
    expect(() => core.spaces.loadSpace("cd".repeat(16))).toThrow(new StateError("unknown space"));
  });
});
