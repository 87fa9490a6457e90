// Two in-process phones of the social protocol over the real libsodium, and a space founded by one.
import { CryptoService } from "../src/core/crypto/crypto_service.ts";
import type { RandomBytes } from "../src/core/crypto/sodium.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import type { IdentityKeyPair } from "../src/social/protocol/identity.ts";
import {
  applyRosterUpdate,
  emptyRoster,
  MemberRole,
  newRosterUpdate,
  RosterOp,
  rosterUpdateHash,
} from "../src/social/protocol/roster.ts";
import { SpaceState } from "../src/social/protocol/space_state.ts";

export interface TwoPhones {
  readonly crypto: CryptoService;
  readonly ann: IdentityKeyPair;
  readonly bo: IdentityKeyPair;
}

export async function twoPhones(random?: RandomBytes): Promise<TwoPhones> {
  const crypto = new CryptoService(await loadSodium(), random);
  return { crypto, ann: crypto.generateIdentityKeyPair(), bo: crypto.generateIdentityKeyPair() };
}

/** A space founded by `founder` (its genesis applied) with one key per epoch, each 32 bytes of its epoch. */
export function spaceOf(
  founder: IdentityKeyPair,
  epochs: readonly number[] = [1],
  id = "ab".repeat(16),
): SpaceState {
  const empty = emptyRoster(founder.identity.signPublicKey);
  const genesis = newRosterUpdate(empty, RosterOp.add, founder.identity, MemberRole.admin);
  const roster = applyRosterUpdate(empty, genesis, founder.identity.signPublicKey, rosterUpdateHash(genesis));
  return new SpaceState({
    id,
    keys: new Map(epochs.map((epoch) => [epoch, new Uint8Array(32).fill(epoch)])),
    roster,
    created: new Date(Date.UTC(2026, 0, 1)),
  });
}
