// Fixed inputs of the social protocol whose outputs both runtimes must reproduce byte for byte: keys,
// ids and nonces come from a counting random source, so every sealed text below is fixed too. The
// sealed box of an inbox message cannot be (its ephemeral key is the library's own), so a box made once
// is kept here and must open, in both runtimes, to the same signed bytes.
import { hexDecode, hexEncode, utf8Bytes } from "../src/core/common/bytes.ts";
import { CryptoService } from "../src/core/crypto/crypto_service.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import { SecureKey } from "../src/core/keys/secure_key.ts";
import { identityBytes } from "../src/social/protocol/identity.ts";
import {
  decodeInboxMessage,
  encodeInviteAnswer,
  InboxKind,
  InboxMessage,
  InviteAnswer,
  signInboxMessage,
} from "../src/social/protocol/inbox_message.ts";
import {
  buildInviteLink,
  deriveInviteKeys,
  InviteAd,
  InviteLinkBase,
  sealInviteAd,
} from "../src/social/protocol/invite.ts";
import { EpochKey, encodeKeyBundle, SpaceKeyBundle } from "../src/social/protocol/key_bundle.ts";
import { encodeProfile, newProfile } from "../src/social/protocol/profile.ts";
import {
  applyRosterUpdate,
  emptyRoster,
  encodeRosterUpdate,
  MemberRole,
  newRosterUpdate,
  RosterOp,
  rosterUpdateHash,
} from "../src/social/protocol/roster.ts";
import { safetyCode } from "../src/social/protocol/safety_code.ts";
import { sealIdentity } from "../src/social/protocol/sealed_identity.ts";
import { openEvent, SpaceEvent, sealForNewestEpoch } from "../src/social/protocol/space_event.ts";
import { SpaceState, spaceAccessOf, spaceIdBytes } from "../src/social/protocol/space_state.ts";
import { countingRandom } from "./crypto.ts";

/**
 * Names a vector and gives its text, with byte results written as hex, so that two runs compare by
 * plain string equality. The names are free strings: the compiler does not notice when a name is
 * added to `computeSocialVectors` but left out of `expectedSocialVectors`, so change both
 * together.
 */
export type SocialVectors = Record<string, string>;

/**
 * The account id handed to `sealIdentity`; no other vector depends on it.
 */
const vectorUser = "0f8fad5b-d9cb-469f-a165-70867728950e";
/**
 * Sixteen bytes as 32 hex digits; the same bytes open the `keyBundle` vector.
 */
const spaceId = "00112233445566778899aabbccddeeff";
/**
 * One instant shared by the space, the event, the inbox message and the invite ad. It is set in
 * UTC so that the machine's time zone cannot shift it: 1 767 268 800 000 ms appears in
 * `inboxSigned` as 0000019b796dd600, right after the inbox id.
 */
const time = new Date(Date.UTC(2026, 0, 1, 12, 0, 0, 0));

/** Sealed once to Bo's box key of these vectors; it must open to `inboxSigned`. */
export const fixedInboxBox = [
  "fbb03d5ce60a618b9acfe1e3de77ddf8317e58df6b220e9ba80dc8f7d2125e14c7f7649accd7da57f3ac06688bb78e99f9d8",
  "6b84c94a03be83d900c0b5573b7fc214b00ae168d7660123fce42fb99bcecc7e0ea4c82447bb8dab0a18ac76eff087be8266",
  "b0961bd45f4f8ee017f6e834c470a360516885b3a4f31c6539482d04f57c95354937843bbfa156ee89285aa955d9241ee2a2",
  "49fb766b1dbc5eb2a4be85bf74f656e394b91bb1b3326bed1bed6a6dfd6d64174a0ccc0014f1870a299912725033a2986e5b",
  "101831c10348045e1ca48536dba624a8e7181bf9e1fd864ab6d494ea8f1b0b439676a7b0347fcb3023672f507cfcda851eed",
  "8a455191b9fe",
].join("");

/**
 * Every random byte comes from one counter that starts at 100, so the order of the draws is part
 * of the vectors. The two identities take 64 bytes each and the event id 16, which puts the
 * event's nonce at 100 + 144 = 244, seen as f4 f5 f6 in the decoded `event`. Its 24 bytes wrap
 * past 255, so the message id starts at 0c. A draw that is added, dropped or moved shifts all that
 * follow; one before Bo's keys also stops `fixedInboxBox` from opening.
 */
export async function computeSocialVectors(): Promise<SocialVectors> {
  const crypto = new CryptoService(await loadSodium(), countingRandom(100));
  const ann = crypto.generateIdentityKeyPair();
  const bo = crypto.generateIdentityKeyPair();
  const empty = emptyRoster(ann.identity.signPublicKey);
  const genesis = newRosterUpdate(empty, RosterOp.add, ann.identity, MemberRole.admin);
  const founded = applyRosterUpdate(empty, genesis, ann.identity.signPublicKey, rosterUpdateHash(genesis));
  // Built from `founded` and applied to that same roster, so the genesis has to be applied first.
  // No role is passed here, so the default of `newRosterUpdate` is also pinned by the
  // `rosterUpdate` vector.
  const addBo = newRosterUpdate(founded, RosterOp.add, bo.identity);
  const roster = applyRosterUpdate(founded, addBo, ann.identity.signPublicKey, rosterUpdateHash(addBo));
  const key1 = new Uint8Array(32).fill(0x11);
  const key2 = new Uint8Array(32).fill(0x22);
  // Holds the key of epoch 1 alone, which makes 1 the newest epoch for `sealForNewestEpoch` and
  // the epoch that `openEvent` is given below. Adding `key2` here would move the sealed event to
  // epoch 2; that key is used only in the bundle.
  const space = new SpaceState({ id: spaceId, keys: new Map([[1, key1]]), roster, created: time });
  // Two epochs show how entries follow one another: space id, Ann's signing key, the count 02,
  // then 00000001 with 32 bytes of 11 and 00000002 with 32 bytes of 22.
  const bundle = encodeKeyBundle(
    new SpaceKeyBundle(spaceIdBytes(spaceId), ann.identity.signPublicKey, [
      new EpochKey(1, key1),
      new EpochKey(2, key2),
    ]),
  );
  const event = new SpaceEvent(
    crypto.randomIdBytes(),
    time,
    ann.identity.signPublicKey,
    "zemta.location",
    utf8Bytes('{"v":1}'),
  );
  const sealedEvent = sealForNewestEpoch(crypto, space, ann, event);
  // The inbox id and the sender must stay in step with `fixedInboxBox`, which is opened with this
  // message's `inboxId` and must give the same signed bytes.
  const message = new InboxMessage({
    kind: InboxKind.profile,
    inboxId: hexDecode("b0".repeat(16)),
    time,
    messageId: crypto.randomIdBytes(),
    sender: ann.identity,
    body: encodeProfile(newProfile("Ann")),
  });
  const inboxSigned = hexEncode(signInboxMessage(crypto, message, ann));
  // Takes the 32 counter bytes 1c to 3b, which the link carries after its # as base64url,
  // beginning HB0e. Deriving the invite keys and the space access draws nothing, so the ad's nonce
  // goes on at 3c.
  const inviteSecret = crypto.randomBytes(32);
  const invite = deriveInviteKeys(crypto, inviteSecret);
  const ad = new InviteAd(
    time,
    ann.identity,
    hexDecode("a0".repeat(16)),
    newProfile("Ann", Uint8Array.of(1, 2, 3)),
  );
  // The spaces around the name are deliberate input: the vector ends in the bytes of {"n":" Bo "},
  // so a runtime that trims names while encoding gives a different text.
  const answer = new InviteAnswer(hexDecode(invite.id), hexDecode("c0".repeat(16)), newProfile(" Bo "));
  // The bytes 0 to 31, fixed by hand and not drawn, so the master key does not move the counter.
  const master = SecureKey.copyOf(Uint8Array.from({ length: 32 }, (_, i) => i));
  const access = spaceAccessOf(crypto, space);
  try {
    // Properties are evaluated from top to bottom, and two of them still draw nonces: `inviteAd`
    // takes 3c to 53, then `sealedIdentity` starts at 54. Swapping these two changes both texts.
    // `inboxOpened` decodes the kept box with Bo's keys and signs the result again as Ann; Ed25519
    // signatures are deterministic, so it must equal `inboxSigned`.
    return {
      ann: hexEncode(identityBytes(ann.identity)),
      bo: hexEncode(identityBytes(bo.identity)),
      safetyCode: safetyCode(ann.identity, bo.identity),
      rosterUpdate: hexEncode(encodeRosterUpdate(addBo)),
      rosterHash: hexEncode(roster.hash),
      access: access.access,
      topicHash: access.topicHash,
      keyBundle: hexEncode(bundle),
      event: sealedEvent,
      eventOpened: hexEncode(openEvent(crypto, space, 1, sealedEvent)?.payload ?? new Uint8Array(0)),
      inboxSigned,
      inboxOpened:
        fixedInboxBox === ""
          ? ""
          : hexEncode(
              signInboxMessage(
                crypto,
                decodeInboxMessage(crypto, message.inboxId, bo, hexDecode(fixedInboxBox)),
                ann,
              ),
            ),
      inviteLink: buildInviteLink(new InviteLinkBase("https://zemta.example/i"), inviteSecret),
      inviteId: invite.id,
      inviteAd: sealInviteAd(crypto, invite, ad),
      inviteAnswer: hexEncode(encodeInviteAnswer(answer)),
      sealedIdentity: sealIdentity(crypto, ann, master, vectorUser),
    };
  } finally {
    // Runs after the whole result has been built, or when a step of it throws. Releasing earlier
    // would take the keys away from `sealInviteAd` and `sealIdentity`, which run inside the return
    // expression.
    master.release();
    invite.key.release();
  }
}

/**
 * The pinned answers. `eventOpened` is the hex of {"v":1}, the payload put in, which shows that
 * the event survives sealing and opening.
 */
export const expectedSocialVectors: SocialVectors = {
  ann: "5bccd484527714f28eb6b6fa9e43feabae73eab192aef1e7d59d2111343d7b708befe61c3095da4d71f14befe220ff9a76e0c5b5d046204ee3d70761aae839fc",
  bo: "8f510113553527be5d1cc37008071e962f9e5178b1d69fc0fd0663a44e1e6535bce125e80378420e050167ddaef3c8790b327ca9e5cc4138428052efb58f01ef",
  safetyCode: "2224 6310 5726",
  rosterUpdate:
    "0101000000028ef94adf8be7867cd7f321933a8a6f74663af7aaa668a4f705cae1d1b58c26868f510113553527be5d1cc37008071e962f9e5178b1d69fc0fd0663a44e1e6535bce125e80378420e050167ddaef3c8790b327ca9e5cc4138428052efb58f01ef02",
  rosterHash: "cf9852f18ca07741d7dbd1069ee8d69d3af2043f562e79a67583368bcb84d7fe",
  access: "4bf39bfe872e2924dac12c3068f421a69424c914db8632e2e4a47175a9f6b030",
  topicHash: "a1dd6a2e4a65eeb18ba2059c48a6dae93ca39f1c8b1079a7ca96d9fb2ebd1c90",
  keyBundle:
    "00112233445566778899aabbccddeeff8befe61c3095da4d71f14befe220ff9a76e0c5b5d046204ee3d70761aae839fc02000000011111111111111111111111111111111111111111111111111111111111111111000000022222222222222222222222222222222222222222222222222222222222222222",
  event:
    "AQH09fb3-Pn6-_z9_v8AAQIDBAUGBwgJCgtkl4Tq-k3MHmKJqKUBbR436KVqDw_vvAS3-fyrtyjJDySBSh8dukYjWczwxKTzoRPpbrUGXHjyXcW5osTpqiAkZ-3mmO9HBk--mhLYIGms-1eYGuMhNl3qISiyVLVn0s6m-a7upbB-6ulLmaeCmU4iS4ldfUZkkoBIqTv85DB1nITu8ieuYA2HMJgNkBEPeG72FYCv9_Vj4Uht5JklVyT_ZZsfWXOHY2UCePrurBtBnPsO8O5HBGTDncHdhM6tApBCyZFmH26fDr2stKwe8mtXvEvACpDCsx-UicJ_5343cG9RO7lqQQ",
  eventOpened: "7b2276223a317d",
  inboxSigned:
    "0103b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b00000019b796dd6000c0d0e0f101112131415161718191a1b5bccd484527714f28eb6b6fa9e43feabae73eab192aef1e7d59d2111343d7b708befe61c3095da4d71f14befe220ff9a76e0c5b5d046204ee3d70761aae839fc000b7b226e223a22416e6e227d00f5e3d4d38e134d3c0a3ffc6f05c46312958be6785adcef9f791515b9b166c17d3fbf6d5c23a815385dfb818ce31e6ae49db2db4a2d09d51d31a1311be8ab07",
  inboxOpened:
    "0103b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b00000019b796dd6000c0d0e0f101112131415161718191a1b5bccd484527714f28eb6b6fa9e43feabae73eab192aef1e7d59d2111343d7b708befe61c3095da4d71f14befe220ff9a76e0c5b5d046204ee3d70761aae839fc000b7b226e223a22416e6e227d00f5e3d4d38e134d3c0a3ffc6f05c46312958be6785adcef9f791515b9b166c17d3fbf6d5c23a815385dfb818ce31e6ae49db2db4a2d09d51d31a1311be8ab07",
  inviteLink: "https://zemta.example/i#HB0eHyAhIiMkJSYnKCkqKywtLi8wMTIzNDU2Nzg5Ojs",
  inviteId: "c51c0e7c5a5cfa624461a8884fea8678e11dd276d7a13b2c6268f25d9dc25300",
  inviteAd:
    "AQE8PT4_QEFCQ0RFRkdISUpLTE1OT1BRUlOxRnMNH-vUWH8nNDJB4h9-_6L9vfnliJfgHBWJISEN-1A4Wc3T4WqvacJOswMflOqfVczLrB21jZRFEtekGTIf4FxLckWxrJkH6T_Rbr18CRDKF3AK3M6rnWrbGEg6zkcI8H9j96M00yAhe9jPHpkNcMHtEshbld6hlP-Pv94RejmeysO_q9l4zbvpf5gzwv1vAd_sZR_3_iqPQWMhy-os9NaIbhjWFXC9vpszurl9UAwYZ6XBVi2QBNwWhrjTyFYiH57MDHH0OQT8-io9prbeGtD-isM8OtjpiaNKLzu2YkY2zO_Eug",
  inviteAnswer:
    "c51c0e7c5a5cfa624461a8884fea8678e11dd276d7a13b2c6268f25d9dc25300c0c0c0c0c0c0c0c0c0c0c0c0c0c0c0c0000c7b226e223a2220426f20227d",
  sealedIdentity:
    "AQFUVVZXWFlaW1xdXl9gYWJjZGVmZ2hpamshPBrKPPQqMM5oWwNd6cL0Rg3lNu4GixtYVfScHXATXXKlIEdGrJ0MaSXovQZXDbsVxopXYXrtZNhYhDk_FUJgeHBGUWKpQWx70nnhG8ibXdTuB9ZF1ovaHRPDvvgzReqLBHhDuC7LqTL-XxftAbhYVvWUaXhO6_j8Whg3VMxVABm8D0OwWqFLaar3MJHkQk-5r-Lg6zREfHVTv5pSF-QJdqm8FTXgWNPFncHqE0000L8YzoRZz9D5wgBnnqEZJO4T5mZlWZdeq5JhmLC_lwEB1AKunpwihVQtpdAssDfWAmCB1XlliQ",
};
