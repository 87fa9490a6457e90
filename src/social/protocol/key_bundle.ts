// The epoch keys of a space as they reach a member by inbox: space id, founder and 1 to 8 keys,
// 49 + 36 × count bytes. Merging a received bundle into the local space belongs to the space service.
import { WireFormatException } from "../../core/common/errors.ts";
import { checkEpoch, checkEpochKey } from "./space_state.ts";
import { WireReader, WireWriter } from "./wire.ts";

const SPACE_ID_BYTES = 16;
const FOUNDER_BYTES = 32;
const KEY_BYTES = 32;
export const maxKeysPerBundle = 8;

export class EpochKey {
  readonly epoch: number;
  readonly #key: Uint8Array;

  constructor(epoch: number, key: Uint8Array) {
    checkEpoch(epoch);
    checkEpochKey(key);
    this.epoch = epoch;
    this.#key = key.slice();
  }

  /** A copy; the caller zeroes it when done. */
  get key(): Uint8Array {
    return this.#key.slice();
  }
}

export class SpaceKeyBundle {
  readonly #spaceId: Uint8Array;
  readonly #founder: Uint8Array;
  readonly keys: readonly EpochKey[];

  constructor(spaceId: Uint8Array, founder: Uint8Array, keys: readonly EpochKey[]) {
    if (spaceId.length !== SPACE_ID_BYTES || founder.length !== FOUNDER_BYTES) {
      throw new WireFormatException("bad id length");
    }
    if (keys.length < 1 || keys.length > maxKeysPerBundle) throw new WireFormatException("bad key count");
    this.#spaceId = spaceId.slice();
    this.#founder = founder.slice();
    this.keys = Object.freeze([...keys]);
  }

  get spaceId(): Uint8Array {
    return this.#spaceId.slice();
  }

  get founder(): Uint8Array {
    return this.#founder.slice();
  }
}

export const SpaceKeysOutcome = {
  joined: "joined",
  rejected: "rejected",
  rekeyed: "rekeyed",
  unchanged: "unchanged",
} as const;
export type SpaceKeysOutcome = (typeof SpaceKeysOutcome)[keyof typeof SpaceKeysOutcome];

export function spaceKeysOutcomeText(outcome: SpaceKeysOutcome): string {
  return `SpaceKeysOutcome.${outcome}`;
}

/** The bundle's bytes hold epoch keys: the caller zeroes them once sealed. */
export function encodeKeyBundle(bundle: SpaceKeyBundle): Uint8Array {
  const writer = new WireWriter();
  writer.writeRaw(bundle.spaceId);
  writer.writeRaw(bundle.founder);
  writer.writeU8(bundle.keys.length);
  for (const entry of bundle.keys) {
    const key = entry.key;
    writer.writeU32(entry.epoch);
    writer.writeRaw(key);
    key.fill(0);
  }
  try {
    return writer.bytesOfWriter();
  } finally {
    writer.wipe();
  }
}

export function decodeKeyBundle(bytes: Uint8Array): SpaceKeyBundle {
  const reader = new WireReader(bytes);
  const spaceId = reader.readBytes(SPACE_ID_BYTES);
  const founder = reader.readBytes(FOUNDER_BYTES);
  const count = reader.readU8();
  const keys: EpochKey[] = [];
  for (let i = 0; i < count; i++) {
    const epoch = reader.readU32();
    const key = reader.readBytes(KEY_BYTES);
    // Epoch 0 is no epoch: malformed input like any other, never a fault of ours.
    if (epoch === 0) throw new WireFormatException("bad epoch");
    keys.push(new EpochKey(epoch, key));
    key.fill(0);
  }
  reader.expectEnd();
  return new SpaceKeyBundle(spaceId, founder, keys);
}
