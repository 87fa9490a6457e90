// A social core over a real repository and the real libsodium, with no backend behind it: for the
// store, identity and key-bundle rules that need no server.

import { createBackendClient, newEndpointConfig } from "../src/core/backend/backend_client.ts";
import { AppLogger } from "../src/core/common/logger.ts";
import type { AppCrypto } from "../src/core/crypto/app_crypto.ts";
import type { CryptoService } from "../src/core/crypto/crypto_service.ts";
import type { IdentityKeyPair } from "../src/core/crypto/identity_keys.ts";
import { TypedRecords } from "../src/core/records/typed_records.ts";
import { memoryPreferenceStore } from "../src/platform/preferences.ts";
import { Contact } from "../src/social/protocol/contact.ts";
import { newProfile } from "../src/social/protocol/profile.ts";
import { buildSocialBackendApis, newSocialCore } from "../src/social/social_core.ts";
import { SeenSet } from "../src/social/store/seen_ids.ts";
import { openAccountPhone } from "./records.ts";
import { scriptedOrigin, scriptedTransport } from "./scripted_transport.ts";

const USER = "3c4d5e6f-7a8b-4c9d-8e0f-1a2b3c4d5e6f";

/** An opened account phone whose social core answers every backend call with a socket failure. */
export async function offlineSocialCore(appCrypto: AppCrypto, crypto: CryptoService) {
  const phone = await openAccountPhone({ appCrypto, user: USER });
  const client = createBackendClient(newEndpointConfig(scriptedOrigin, `sb_publishable_${"k".repeat(31)}`), {
    preferences: await memoryPreferenceStore(),
    transport: scriptedTransport(() => "socket"),
  });
  const core = newSocialCore({
    crypto,
    openRepository: async () => undefined,
    apis: buildSocialBackendApis(client, phone.time),
    clock: phone.time,
    seen: new SeenSet(),
    session: phone.session,
    repository: phone.repository,
    logger: new AppLogger("zemta.social"),
  });
  return { ...phone, core, records: new TypedRecords(phone.repository) };
}

/** A contact of `pair`, reached through made-up inboxes. */
export function contactOf(pair: IdentityKeyPair, name = "Ann"): Contact {
  return new Contact({
    identity: pair.identity,
    profile: newProfile(name),
    to: "0".repeat(32),
    from: "1".repeat(32),
    since: new Date(Date.UTC(2026, 0, 1)),
    verified: false,
  });
}
