// The space service: what the phone does with its spaces. Here it loads them and merges the epoch keys
// that a contact sends by inbox into the local space.
import { hexEncode } from "../core/common/bytes.ts";
import { StateError } from "../core/common/errors.ts";
import type { CryptoService } from "../core/crypto/crypto_service.ts";
import type { Clock } from "../platform/time.ts";
import type { InboxGateway, SpaceGateway } from "./gateway/social_gateways.ts";
import type { IdentityCache } from "./identity_cache.ts";
import type { Contact } from "./protocol/contact.ts";
import { type SpaceKeyBundle, SpaceKeysOutcome } from "./protocol/key_bundle.ts";
import { emptyRoster, isAdmin, isMember } from "./protocol/roster.ts";
import { SpaceState } from "./protocol/space_state.ts";
import type { SocialStore } from "./store/social_store.ts";

export class SpaceService {
  readonly crypto: CryptoService;
  readonly identity: IdentityCache;
  readonly spaces: SpaceGateway;
  readonly inbox: InboxGateway;
  readonly store: SocialStore;
  readonly clock: Clock;

  constructor(fields: {
    crypto: CryptoService;
    identity: IdentityCache;
    spaces: SpaceGateway;
    inbox: InboxGateway;
    store: SocialStore;
    clock: Clock;
  }) {
    this.crypto = fields.crypto;
    this.identity = fields.identity;
    this.spaces = fields.spaces;
    this.inbox = fields.inbox;
    this.store = fields.store;
    this.clock = fields.clock;
  }

  loadSpace(spaceId: string): SpaceState {
    const space = this.store.loadSpaceOrNull(spaceId);
    if (space === undefined) throw new StateError("unknown space");
    return space;
  }

  /**
   * Merges a received bundle: a new space is joined, a known one takes the keys it lacks, and a key
   * the phone holds for an epoch is never replaced. A contact may bring a space whose roster is still
   * empty only when it founded that space, so no one else can show the founder as sharing or raise
   * the space's epoch before its roster arrives.
   */
  async applyKeyBundle(bundle: SpaceKeyBundle, contact: Contact): Promise<SpaceKeysOutcome> {
    const spaceId = hexEncode(bundle.spaceId);
    const local = this.store.loadSpaceOrNull(spaceId);
    const keys = new Map(bundle.keys.map((entry) => [entry.epoch, entry.key]));
    const held = local?.keys ?? new Map<number, Uint8Array>();
    try {
      const fromFounder = contact.identity.hasSignKey(bundle.founder);
      if (local === undefined) {
        if (!fromFounder) return SpaceKeysOutcome.rejected;
        const roster = emptyRoster(bundle.founder);
        const created = new Date(this.clock.now());
        await this.store.saveSpace(new SpaceState({ id: spaceId, keys, roster, created, cursor: 0 }));
        return SpaceKeysOutcome.joined;
      }
      const roster = local.roster;
      if (!roster.hasFounder(bundle.founder)) return SpaceKeysOutcome.rejected;
      const rekey = bundle.keys.some((entry) => entry.epoch > local.maxEpoch);
      const signKey = contact.identity.signPublicKey;
      const accepted =
        roster.memberCount === 0 ? fromFounder : rekey ? isAdmin(roster, signKey) : isMember(roster, signKey);
      if (!accepted) return SpaceKeysOutcome.rejected;
      const merged = new Map([...keys, ...held]);
      if (merged.size === held.size) return SpaceKeysOutcome.unchanged;
      await this.store.saveSpace(local.copyWith({ keys: merged }));
      return rekey ? SpaceKeysOutcome.rekeyed : SpaceKeysOutcome.unchanged;
    } finally {
      // The state keeps copies of its own; these are only ours.
      for (const key of [...keys.values(), ...held.values()]) key.fill(0);
    }
  }
}
