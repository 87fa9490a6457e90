// The identity cache over a key session and an identity source kept in memory.
import { beforeAll, describe, expect, it } from "vitest";
import { failureOf } from "../../test_support/failures.ts";
import { newAppCrypto, newMasterKeyBytes, unlockSession } from "../../test_support/records.ts";
import { type TwoPhones, twoPhones } from "../../test_support/social.ts";
import { CryptoFailure, StateError } from "../core/common/errors.ts";
import type { AppCrypto } from "../core/crypto/app_crypto.ts";
import { KeySession } from "../core/keys/key_session.ts";
import { SocialFailureKind, SocialGatewayException } from "./gateway/social_failure.ts";
import type { IdentitySource } from "./gateway/social_gateways.ts";
import { IdentityCache, needsSignedInAccount, sessionChangedWhileLoading } from "./identity_cache.ts";

/**
 * Both phones and the crypto are made once for the whole file and shared by the tests. What a test
 * changes, the session, the row and the cache, comes fresh from `setup`.
 */
const USER = "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f";
let appCrypto: AppCrypto;
let phones: TwoPhones;
beforeAll(async () => {
  [appCrypto, phones] = await Promise.all([newAppCrypto(), twoPhones()]);
});

/** The backend row: one text at most, a second write a conflict; reads may be held by the test. */
class RowSource implements IdentitySource {
  sealed: string | undefined;
  reads = 0;
  writes = 0;
  /**
   * While undefined, awaiting it lets a read go on at once. A test that sets a promise here keeps
   * the load suspended until it resolves that promise.
   */
  hold: Promise<void> | undefined;

  async read() {
    this.reads++;
    // The read is counted before the wait and the row is looked at after it, so a held read
    // answers what the row contains when it is released.
    await this.hold;
    return this.sealed;
  }

  async write(sealed: string) {
    this.writes++;
    // `IdentityCache` reads the row again only for the conflict kind; with another kind the write
    // error would reach the caller.
    if (this.sealed !== undefined) throw new SocialGatewayException(SocialFailureKind.conflict, "duplicate");
    this.sealed = sealed;
  }
}

/**
 * The master key is handed back so that a test can unlock a second session, or the same one again,
 * with the key the row was sealed under.
 */
function setup(userId = USER) {
  const session = new KeySession();
  const master = newMasterKeyBytes();
  unlockSession(session, appCrypto, master, userId);
  const source = new RowSource();
  const cache = new IdentityCache(phones.crypto, session, source);
  return { session, master, source, cache };
}

describe("IdentityCache", () => {
  it("creates the identity once, then answers the cached pair", async () => {
    const { cache, source } = setup();
    const pair = await cache.currentIdentity();
    expect(await cache.currentIdentity()).toBe(pair);
    // The one read finds no row, which leads to the one write. The second call is answered from
    // the cached pair and reaches neither.
    expect([source.reads, source.writes]).toEqual([1, 1]);
    expect(source.sealed).toHaveLength(342);
  });

  it("opens the identity another phone of the account stored", async () => {
    const first = setup();
    const stored = (await first.cache.currentIdentity()).identity;
    const session = new KeySession();
    unlockSession(session, appCrypto, first.master, USER);
    const other = new IdentityCache(phones.crypto, session, first.source);
    // Compared by value: the second cache builds its own pair from the stored text, so the objects
    // differ.
    expect((await other.currentIdentity()).identity.equals(stored)).toBe(true);
  });

  it("refuses the guest and a locked session", async () => {
    const guest = setup("guest");
    expect(await failureOf(guest.cache.currentIdentity())).toEqual(new StateError(needsSignedInAccount));
    guest.session.clearSession();
    expect(await failureOf(guest.cache.currentIdentity())).toEqual(new StateError(needsSignedInAccount));
    // Both refusals come from the check ahead of the load, so the row is not even read.
    expect(guest.source.reads).toBe(0);
  });

  it("a text sealed under another master key is a CryptoFailure, nothing cached or overwritten", async () => {
    const { cache, source } = setup();
    const other = setup();
    await other.cache.currentIdentity();
    // Each `setup` makes its own master key, so this cache finds a text it cannot open. A text
    // that is present must not lead to creating a new identity, since that would replace the one
    // the account already has.
    source.sealed = other.source.sealed;
    expect(await failureOf(cache.currentIdentity())).toBe(CryptoFailure.instance);
    expect(source.sealed).toBe(other.source.sealed);
    expect(source.writes).toBe(0);
  });

  it("a session that changes while loading ends the load and caches nothing", async () => {
    const { cache, source, session, master } = setup();
    let release: () => void = () => undefined;
    // The executor runs during construction, so `release` is the real resolver by the time it is
    // called below.
    source.hold = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The call runs up to the held read before it returns, so the load has already taken `USER` as
    // its user when the session changes.
    const loading = cache.currentIdentity();
    session.clearSession();
    // Same master key, another user: a check of the key alone would let this load go on. The
    // released read finds no row, a pair is generated, and the user check made before sealing
    // stops the load, hence no write.
    unlockSession(session, appCrypto, master, "5c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f");
    release();
    expect(await failureOf(loading)).toEqual(new StateError(sessionChangedWhileLoading));
    source.hold = undefined;
    expect(source.writes).toBe(0);
  });

  it("drops the pair when the session locks or switches user, and loads again", async () => {
    const { cache, source, session, master } = setup();
    const pair = await cache.currentIdentity();
    // Unlocking again for the same user is no reason to drop the pair, which a caller may still be
    // using.
    unlockSession(session, appCrypto, master, USER);
    expect(await cache.currentIdentity()).toBe(pair);
    session.clearSession();
    // The secret key is released by the time `clearSession` returns, with nothing awaited in
    // between.
    expect(pair.boxSecretKey.isReleased).toBe(true);
    unlockSession(session, appCrypto, master, USER);
    const again = await cache.currentIdentity();
    expect(again).not.toBe(pair);
    expect(again.identity.equals(pair.identity)).toBe(true);
    // One read for the first load, which created the row, and one for the load after the lock,
    // which opened it.
    expect(source.reads).toBe(2);
  });

  it("once disposed, releases its pair and no longer follows the session", async () => {
    const { cache, session } = setup();
    const pair = await cache.currentIdentity();
    cache.disposeIdentityCache();
    expect(pair.signSecretKey.isReleased).toBe(true);
    const again = await cache.currentIdentity();
    session.clearSession();
    // Disposing removed the session listener, so a pair loaded afterwards stays unreleased when
    // the session is cleared.
    expect(again.signSecretKey.isReleased).toBe(false);
  });
});
