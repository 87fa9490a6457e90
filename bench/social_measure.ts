// Social protocol measurements that run the same in Node and in Chromium (imported into the harness page):
// space events sealed and signed, and opened and verified; inbox messages signed and sealed, and opened
// and verified. Each row beside the raw libsodium calls that the same work needs at least.
import { CryptoService } from "../src/core/crypto/crypto_service.ts";
import { loadSodium } from "../src/core/crypto/sodium.ts";
import {
  decodeInboxMessage,
  encodeInboxMessage,
  InboxMessage,
} from "../src/social/protocol/inbox_message.ts";
import { emptyRoster } from "../src/social/protocol/roster.ts";
import { newEvent, openEvent, sealForNewestEpoch } from "../src/social/protocol/space_event.ts";
import { SpaceState } from "../src/social/protocol/space_state.ts";
import { type BenchRow, perSecond } from "./report.ts";

/** About the size of a location point's JSON. */
const PAYLOAD = 200;

export async function measureSocial(): Promise<BenchRow[]> {
  const sodium = await loadSodium();
  const crypto = new CryptoService(sodium);
  const ann = crypto.generateIdentityKeyPair();
  const bo = crypto.generateIdentityKeyPair();
  const space = new SpaceState({
    id: "00112233445566778899aabbccddeeff",
    keys: new Map([[1, new Uint8Array(32).fill(1)]]),
    roster: emptyRoster(ann.identity.signPublicKey),
    created: new Date(0),
  });
  const clock = { now: () => Date.now() };
  const payload = new Uint8Array(PAYLOAD).fill(7);
  const event = newEvent(crypto, clock, ann, "zemta.location", payload);
  const text = sealForNewestEpoch(crypto, space, ann, event);

  const inboxId = new Uint8Array(16).fill(2);
  const message = new InboxMessage({
    kind: 4,
    inboxId,
    time: new Date(),
    messageId: crypto.randomIdBytes(),
    sender: ann.identity,
    body: payload,
  });
  const sealed = encodeInboxMessage(crypto, message, bo.identity.boxPublicKey, ann);

  // Anchors: the bare signature and AEAD (events) or signature and sealed box (inbox) on the same sizes.
  const signKey = ann.signSecretKey.use((k) => k.slice());
  const boxSecret = bo.boxSecretKey.use((k) => k.slice());
  const boxPublic = bo.identity.boxPublicKey;
  const signPublic = ann.identity.signPublicKey;
  const key = new Uint8Array(32).fill(1);
  const nonce = new Uint8Array(24);
  const ad = new Uint8Array(60);
  const eventPlain = new Uint8Array(1024 - 42);
  const eventSealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(eventPlain, ad, null, nonce, key);
  const signedPart = new Uint8Array(PAYLOAD + 100);
  const signature = sodium.crypto_sign_detached(signedPart, signKey);
  const boxPlain = new Uint8Array(1024 - 48);
  const box = sodium.crypto_box_seal(boxPlain, boxPublic);

  return [
    {
      what: "event seal + sign",
      value: perSecond(() => sealForNewestEpoch(crypto, space, ann, event)),
      unit: "/s",
      anchor: perSecond(() => {
        sodium.crypto_sign_detached(signedPart, signKey);
        sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(eventPlain, ad, null, nonce, key);
      }),
    },
    {
      what: "event open + verify",
      value: perSecond(() => openEvent(crypto, space, 1, text)),
      unit: "/s",
      anchor: perSecond(() => {
        sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(null, eventSealed, ad, nonce, key);
        sodium.crypto_sign_verify_detached(signature, signedPart, signPublic);
      }),
    },
    {
      what: "inbox message sign + seal",
      value: perSecond(() => encodeInboxMessage(crypto, message, boxPublic, ann)),
      unit: "/s",
      anchor: perSecond(() => {
        sodium.crypto_sign_detached(signedPart, signKey);
        sodium.crypto_box_seal(boxPlain, boxPublic);
      }),
    },
    {
      what: "inbox message open + verify",
      value: perSecond(() => decodeInboxMessage(crypto, inboxId, bo, sealed)),
      unit: "/s",
      anchor: perSecond(() => {
        sodium.crypto_box_seal_open(box, boxPublic, boxSecret);
        sodium.crypto_sign_verify_detached(signature, signedPart, signPublic);
      }),
    },
  ];
}
