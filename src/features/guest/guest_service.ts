// What screens and start-up ask of guest mode: start, reopen, restore and end the guest session, and
// wipe the guest data. None of the operations throws.
import { cryptoFailure } from "../../core/common/errors.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { guestUserId } from "../../core/crypto/ids.ts";
import type { KeySession } from "../../core/keys/key_session.ts";
import { deriveMkId } from "../../core/keys/master_key.ts";
import { SecureKey } from "../../core/keys/secure_key.ts";
import { developerLog } from "../../platform/logging.ts";
import type { GuestKeyStore } from "./guest_key_store.ts";

export interface GuestService {
  /** True when the key session now belongs to the guest. */
  startGuestSession(): Promise<boolean>;
  /** True when the key session was set to the guest's keys made from `keyBytes`. */
  openGuestSession(keyBytes: Uint8Array): boolean;
  /** True when an earlier guest session was reopened at start-up. */
  restoreGuestSession(): Promise<boolean>;
  /** True when the guest key and the guest flag were removed. */
  wipeGuestData(): Promise<boolean>;
  /** The result of `wipeGuestData`. */
  endGuestSession(): Promise<boolean>;
}

/** Start-up's guest-records wipe: deletes the guest's database files, or its preference document. */
export type GuestRecordsWipe = () => Promise<void>;

export function newGuestService(
  crypto: AppCrypto,
  keyStore: GuestKeyStore,
  session: KeySession,
  wipeGuestRecords: GuestRecordsWipe,
): GuestService {
  return new KeptGuestService(crypto, keyStore, session, wipeGuestRecords);
}

/** The guest's master key and records key made from the key bytes; the caller owns both. */
export function guestKeysFrom(
  crypto: AppCrypto,
  keyBytes: Uint8Array,
): { master: SecureKey; records: SecureKey } {
  if (keyBytes.length !== guestKeyBytes) throw cryptoFailure;
  const master = SecureKey.copyOf(keyBytes);
  try {
    return { master, records: crypto.deriveAppKey(master) };
  } catch (error) {
    master.release();
    throw error;
  }
}

const guestKeyBytes = 32;

class KeptGuestService implements GuestService {
  readonly #crypto: AppCrypto;
  readonly #keyStore: GuestKeyStore;
  readonly #session: KeySession;
  readonly #wipeGuestRecords: GuestRecordsWipe;

  constructor(crypto: AppCrypto, keyStore: GuestKeyStore, session: KeySession, wipe: GuestRecordsWipe) {
    this.#crypto = crypto;
    this.#keyStore = keyStore;
    this.#session = session;
    this.#wipeGuestRecords = wipe;
  }

  async startGuestSession(): Promise<boolean> {
    if (this.#session.isUnlocked) return this.#session.userId === guestUserId;
    let bytes: Uint8Array | undefined;
    try {
      bytes = await this.#keyStore.readGuestKey();
      if (bytes === undefined) {
        const guarded = SecureKey.adopt(this.#crypto.randomBytes(guestKeyBytes));
        try {
          bytes = guarded.use((b) => b.slice());
        } finally {
          guarded.release();
        }
        await this.#keyStore.writeGuestKey(bytes);
      }
      await this.#keyStore.setGuestActive();
      return this.openGuestSession(bytes);
    } catch (error) {
      guestLog("Could not start guest mode", error);
      return false;
    } finally {
      bytes?.fill(0);
    }
  }

  openGuestSession(keyBytes: Uint8Array): boolean {
    let master: SecureKey | undefined;
    try {
      const keys = guestKeysFrom(this.#crypto, keyBytes);
      master = keys.master;
      this.#session.setSessionKeys(
        keys.records,
        keys.master,
        deriveMkId(this.#crypto, keys.master),
        guestUserId,
      );
      return true;
    } catch (error) {
      guestLog("Could not open the guest session", error);
      // The session owns the key once it holds it; a listener's failure leaves it there.
      if (master !== undefined && !this.#sessionHolds(master)) master.release();
      return false;
    }
  }

  async restoreGuestSession(): Promise<boolean> {
    if (this.#session.isUnlocked) return this.#session.userId === guestUserId;
    let bytes: Uint8Array | undefined;
    try {
      if (!(await this.#keyStore.isGuestActive())) return false;
      bytes = await this.#keyStore.readGuestKey();
      if (bytes === undefined) return false;
      return this.openGuestSession(bytes);
    } catch (error) {
      guestLog("Could not restore the guest session", error);
      return false;
    } finally {
      bytes?.fill(0);
    }
  }

  async wipeGuestData(): Promise<boolean> {
    let forgotten = true;
    try {
      await this.#keyStore.forgetGuestKey();
    } catch (error) {
      guestLog("Could not forget the guest key", error);
      forgotten = false;
    }
    try {
      await this.#wipeGuestRecords();
    } catch (error) {
      guestLog("Could not delete the guest records", error);
    }
    return forgotten;
  }

  async endGuestSession(): Promise<boolean> {
    if (this.#session.userId === guestUserId) this.#session.clearSession();
    return this.wipeGuestData();
  }

  #sessionHolds(master: SecureKey): boolean {
    try {
      return this.#session.requireMasterKey() === master;
    } catch {
      return false;
    }
  }
}

/** Guest mode writes to the developer log under its own name. */
export function guestLog(message: string, error?: unknown): void {
  developerLog(message, "zemta.guest", error);
}
