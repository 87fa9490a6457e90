// Every guarded key made for one seal or open is released, and every opened plaintext zeroed, on the
// paths that succeed and on those that fail.
import { describe, expect, it } from "vitest";
import { spaceOf } from "../../../test_support/social.ts";
import { base64UrlDecodeStrict, base64UrlNoPad } from "../../core/common/bytes.ts";
import { CryptoService } from "../../core/crypto/crypto_service.ts";
import type { IdentityKeyPair } from "../../core/crypto/identity_keys.ts";
import { loadSodium } from "../../core/crypto/sodium.ts";
import { SecureKey } from "../../core/keys/secure_key.ts";
import { decodeInboxMessage, encodeInboxMessage, InboxMessage } from "./inbox_message.ts";
import { deriveInviteKeys, InviteAd, openInviteAd, sealInviteAd } from "./invite.ts";
import { newProfile } from "./profile.ts";
import { openIdentity, sealIdentity } from "./sealed_identity.ts";
import { newEvent, openEvent, sealForNewestEpoch } from "./space_event.ts";

/** The real crypto service, keeping every guarded key it makes and every plaintext it opens. */
class WatchingCrypto extends CryptoService {
  /**
   * Both lists hold the same objects the callers receive, not copies, so a later release or
   * zeroing shows up here.
   */
  readonly keys: SecureKey[] = [];
  readonly opened: Uint8Array[] = [];

  override secureKeyFrom32(bytes: Uint8Array): SecureKey {
    return this.#kept(super.secureKeyFrom32(bytes));
  }

  override deriveKey(key: SecureKey, label: string): SecureKey {
    return this.#kept(super.deriveKey(key, label));
  }

  /**
   * The plaintext is recorded only after the base method returns. An envelope that fails to open
   * adds nothing to the list, though the key made for it is already recorded.
   */
  override openEnvelope(envelope: Uint8Array, key: SecureKey, label: string): Uint8Array {
    return this.#open(super.openEnvelope(envelope, key, label));
  }

  override openSealed(box: Uint8Array, pair: IdentityKeyPair): Uint8Array {
    return this.#open(super.openSealed(box, pair));
  }

  /** Checks and forgets what was watched since the last check. */
  expectClean(): void {
    // Emptying both lists before the assertions keeps one test's leftovers out of the next, even
    // when an assertion below fails.
    const keys = this.keys.splice(0);
    const opened = this.opened.splice(0);
    // Without this, a run that made no key and opened nothing would pass, as both loops would have
    // nothing to check.
    expect(keys.length + opened.length).toBeGreaterThan(0);
    for (const key of keys) expect(key.isReleased).toBe(true);
    for (const plaintext of opened) expect(plaintext.every((byte) => byte === 0)).toBe(true);
  }

  /**
   * The same reference goes back to the caller, so the overrides don't change how the service
   * behaves.
   */
  #kept(key: SecureKey): SecureKey {
    this.keys.push(key);
    return key;
  }

  #open(plaintext: Uint8Array): Uint8Array {
    this.opened.push(plaintext);
    return plaintext;
  }
}

const crypto = new WatchingCrypto(await loadSodium());
const ann = crypto.generateIdentityKeyPair();
const bo = crypto.generateIdentityKeyPair();
/**
 * Flips the lowest bit of one decoded byte and encodes again, so the text stays valid base64url
 * and gets past decoding to the envelope.
 */
const flipped = (text: string, at: number) => {
  const bytes = base64UrlDecodeStrict(text);
  bytes[at]! ^= 1;
  return base64UrlNoPad(bytes);
};

describe("secret hygiene", () => {
  const space = spaceOf(ann, [1]);
  const event = newEvent(crypto, { now: () => 5 }, ann, "zemta.location", Uint8Array.of(1));

  // The second row throws inside sealEvent, after withEpochKey has already made the guarded key,
  // so it covers release on a failing seal. The opening rows seal first, so they watch the keys of
  // both steps.
  it.each<[string, () => unknown]>([
    ["sealing an event", () => sealForNewestEpoch(crypto, space, ann, event)],
    ["sealing someone else's event", () => sealForNewestEpoch(crypto, space, bo, event)],
    ["opening an event", () => openEvent(crypto, space, 1, sealForNewestEpoch(crypto, space, ann, event))],
    [
      "opening a tampered event",
      () => openEvent(crypto, space, 1, flipped(sealForNewestEpoch(crypto, space, ann, event), 40)),
    ],
  ])("%s", (_, run) => {
    // The result or error of a run is dropped, because the check below has to be reached on both
    // kinds of path.
    try {
      run();
    } catch {
      // failing paths are watched as well
    }
    crypto.expectClean();
  });

  // The seal, the good open and the refused open each derive a key through the watched service.
  // The master key and the keys inside the opened pair come straight from SecureKey.copyOf, so
  // they may stay live without failing the check.
  it("sealing and opening an identity, and refusing one sealed for another user", () => {
    const master = SecureKey.copyOf(new Uint8Array(32).fill(1));
    const text = sealIdentity(crypto, ann, master, "u");
    openIdentity(crypto, text, master, "u");
    expect(() => openIdentity(crypto, text, master, "v")).toThrow();
    crypto.expectClean();
  });

  it("opening inbox messages and invite ads, read or refused", () => {
    const inboxId = new Uint8Array(16);
    const message = new InboxMessage({
      kind: 4,
      inboxId,
      time: new Date(0),
      messageId: inboxId,
      sender: ann.identity,
      body: Uint8Array.of(1),
    });
    const sealed = encodeInboxMessage(crypto, message, bo.identity.boxPublicKey, ann);
    decodeInboxMessage(crypto, inboxId, bo, sealed);
    // The message was made for an inbox id of zeros, so asking for an id of ones must be refused.
    expect(() => decodeInboxMessage(crypto, new Uint8Array(16).fill(1), bo, sealed)).toThrow();
    const keys = deriveInviteKeys(crypto, new Uint8Array(32));
    const blob = sealInviteAd(
      crypto,
      keys,
      new InviteAd(new Date(10), ann.identity, inboxId, newProfile("Ann")),
    );
    openInviteAd(crypto, keys, blob, new Date(0));
    // The ad was made with time 10: it is read at time 0 and refused at 10, so a reading time
    // equal to the ad's own is already too late.
    expect(() => openInviteAd(crypto, keys, blob, new Date(10))).toThrow();
    // This key was handed to the test by deriveInviteKeys, so the test has to release it, and
    // before the check that looks for live keys.
    keys.key.release();
    crypto.expectClean();
  });
});
