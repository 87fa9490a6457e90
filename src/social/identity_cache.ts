// My social identity, loaded (or made, the first time the account needs one) once per key session:
// sealed under the master key in the identity source, so every phone of the account opens the same.
//
//   empty ──currentIdentity──▶ read source ──none──▶ generate, seal, write ──conflict──▶ read again
//                                   │ text                    │ written                     │ text
//                                   ▼                         ▼                             ▼
//                                 open ─────────────────▶ adopt (same user still unlocked) ──▶ cached
//   cached ──session locks, signs out or switches user──▶ empty (the pair released)
import { StateError } from "../core/common/errors.ts";
import type { CryptoService } from "../core/crypto/crypto_service.ts";
import { disposeIdentityKeyPair, type IdentityKeyPair } from "../core/crypto/identity_keys.ts";
import { guestUserId } from "../core/crypto/ids.ts";
import type { KeySession } from "../core/keys/key_session.ts";
import { SocialFailureKind, SocialGatewayException } from "./gateway/social_failure.ts";
import type { IdentitySource } from "./gateway/social_gateways.ts";
import { openIdentity, sealIdentity } from "./protocol/sealed_identity.ts";

export const needsSignedInAccount = "Vondu Social needs a signed-in account";
export const sessionChangedWhileLoading = "the key session changed while loading the identity";

export class IdentityCache {
  readonly #crypto: CryptoService;
  readonly #session: KeySession;
  readonly #source: IdentitySource;
  #pair: IdentityKeyPair | undefined;
  #userId: string | undefined;
  readonly #onSessionChange = () => this.dropIdentityOnSessionChange();

  constructor(crypto: CryptoService, session: KeySession, source: IdentitySource) {
    this.#crypto = crypto;
    this.#session = session;
    this.#source = source;
    session.addSessionListener(this.#onSessionChange);
  }

  async currentIdentity(): Promise<IdentityKeyPair> {
    if (this.#pair !== undefined) return this.#pair;
    const userId = this.#session.userId;
    if (!this.#session.isUnlocked || userId === undefined || userId === guestUserId) {
      throw new StateError(needsSignedInAccount);
    }
    const sealed = (await this.#source.read()) ?? (await this.#create(userId));
    if (typeof sealed !== "string") return this.adoptIdentity(userId, sealed);
    return this.adoptIdentity(userId, openIdentity(this.#crypto, sealed, this.#masterKeyOf(userId), userId));
  }

  /** Makes and stores a new identity; answers it, or the text another phone or call stored first. */
  async #create(userId: string): Promise<IdentityKeyPair | string> {
    const pair = this.#crypto.generateIdentityKeyPair();
    try {
      await this.#source.write(sealIdentity(this.#crypto, pair, this.#masterKeyOf(userId), userId));
      return pair;
    } catch (error) {
      disposeIdentityKeyPair(pair);
      if (!(error instanceof SocialGatewayException && error.kind === SocialFailureKind.conflict))
        throw error;
      const stored = await this.#source.read();
      if (stored === undefined) throw error;
      return stored;
    }
  }

  /** The master key, while the session still holds the user the load began for. */
  #masterKeyOf(userId: string) {
    const key = this.#session.requireMasterKey();
    if (this.#session.userId !== userId) throw new StateError(sessionChangedWhileLoading);
    return key;
  }

  /** Caches `pair` when the session still holds the same user; otherwise releases it and fails. */
  adoptIdentity(userId: string, pair: IdentityKeyPair): IdentityKeyPair {
    if (!this.#session.isUnlocked || this.#session.userId !== userId) {
      disposeIdentityKeyPair(pair);
      throw new StateError(sessionChangedWhileLoading);
    }
    // Two loads that overlapped: the first one adopted stays, since its caller may hold it.
    if (this.#pair !== undefined && this.#userId === userId) {
      if (this.#pair !== pair) disposeIdentityKeyPair(pair);
      return this.#pair;
    }
    this.#pair = pair;
    this.#userId = userId;
    return pair;
  }

  dropIdentityOnSessionChange(): void {
    if (this.#session.isUnlocked && this.#userId !== undefined && this.#session.userId === this.#userId)
      return;
    this.#release();
  }

  disposeIdentityCache(): void {
    this.#session.removeSessionListener(this.#onSessionChange);
    this.#release();
  }

  #release(): void {
    if (this.#pair !== undefined) disposeIdentityKeyPair(this.#pair);
    this.#pair = undefined;
    this.#userId = undefined;
  }
}
