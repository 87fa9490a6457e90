// A space as the phone knows it: its id, the epoch keys it holds, its roster, when it was made or joined
// and how far its events were read, with its stored JSON; and the server credentials derived from the
// newest epoch's key (the access every space call presents, the topic of its live channel).
import { hexDecode, hexEncode, sha256, utf8Bytes } from "../../core/common/bytes.ts";
import { WireFormatException } from "../../core/common/errors.ts";
import { ArgumentError, FormatError } from "../../core/common/input_errors.ts";
import type { CryptoService } from "../../core/crypto/crypto_service.ts";
import type { JsonObject } from "../../core/records/strict_json.ts";
import { instantField, instantMs, integerField, objectField, stringField } from "./json_fields.ts";
import { type Roster, rosterFromJson, rosterToJson } from "./roster.ts";
import { checkField } from "./wire.ts";

const KEY_BYTES = 32;
const SPACE_ID_BYTES = 16;
export const maxEpoch = 0xffff_ffff;
const EPOCH_NAME = /^[1-9][0-9]{0,9}$/;

/** An epoch from 1 to 2^32 - 1, else a range error named "epoch". */
export function checkEpoch(epoch: number): number {
  return checkField(epoch, 1, maxEpoch, "epoch");
}

export function checkEpochKey(key: Uint8Array): void {
  if (key.length !== KEY_BYTES) throw new WireFormatException("bad key length");
}

/** The 16 bytes of a space id written as 32 hex characters. */
export function spaceIdBytes(id: string): Uint8Array {
  return hexDecode(id, SPACE_ID_BYTES);
}

export class SpaceState {
  /** 32 lowercase hex characters. */
  readonly id: string;
  readonly #keys: ReadonlyMap<number, Uint8Array>;
  readonly roster: Roster;
  readonly #created: Date;
  /** The server seq of the last event processed, 0 when none. */
  readonly cursor: number;
  /** The newest epoch: it seals new events and is the root of the server credentials. */
  readonly maxEpoch: number;

  constructor(fields: {
    id: string;
    keys: ReadonlyMap<number, Uint8Array>;
    roster: Roster;
    created: Date;
    cursor?: number;
  }) {
    if (fields.keys.size === 0) throw new ArgumentError("keys", "empty");
    const keys = new Map<number, Uint8Array>();
    for (const [epoch, key] of [...fields.keys].sort(([x], [y]) => x - y)) {
      checkEpoch(epoch);
      checkEpochKey(key);
      keys.set(epoch, key.slice());
    }
    this.id = fields.id;
    this.#keys = keys;
    this.roster = fields.roster;
    this.#created = new Date(fields.created.getTime());
    this.cursor = fields.cursor ?? 0;
    this.maxEpoch = Math.max(...keys.keys());
  }

  get created(): Date {
    return new Date(this.#created.getTime());
  }

  /** A copy of every epoch key, in ascending epoch order. */
  get keys(): Map<number, Uint8Array> {
    return new Map([...this.#keys].map(([epoch, key]) => [epoch, key.slice()]));
  }

  get epochs(): number[] {
    return [...this.#keys.keys()];
  }

  /** A copy of the key of `epoch`, or none; the caller zeroes it when done. */
  keyOf(epoch: number): Uint8Array | undefined {
    return this.#keys.get(epoch)?.slice();
  }

  /** Only keys, roster and cursor change; id and created stay. */
  copyWith(changes: {
    keys?: ReadonlyMap<number, Uint8Array>;
    roster?: Roster;
    cursor?: number;
  }): SpaceState {
    return new SpaceState({
      id: this.id,
      keys: changes.keys ?? this.#keys,
      roster: changes.roster ?? this.roster,
      created: this.#created,
      cursor: changes.cursor ?? this.cursor,
    });
  }

  toString(): string {
    return `SpaceState(${this.id})`;
  }
}

export function spaceStateToJson(space: SpaceState): JsonObject {
  const keys: Record<string, string> = {};
  for (const [epoch, key] of space.keys) keys[String(epoch)] = hexEncode(key);
  return {
    id: space.id,
    k: keys,
    r: rosterToJson(space.roster),
    t: instantMs(space.created),
    s: space.cursor,
  };
}

export function spaceStateFromJson(json: JsonObject): SpaceState {
  const keys = new Map<number, Uint8Array>();
  for (const [name, value] of Object.entries(objectField(json, "k"))) {
    // One spelling per epoch: no sign, no leading zero, no exponent.
    if (!EPOCH_NAME.test(name) || Number(name) > maxEpoch) throw new FormatError("bad epoch name", name);
    if (typeof value !== "string") throw new FormatError("bad epoch key", value);
    keys.set(Number(name), hexDecode(value, KEY_BYTES));
  }
  return new SpaceState({
    id: stringField(json, "id"),
    keys,
    roster: rosterFromJson(objectField(json, "r")),
    created: instantField(json, "t"),
    cursor: integerField(json, "s"),
  });
}

/** Derived from one epoch key, never stored. */
export interface SpaceAccess {
  /** Presented as p_access on every space call after creation. */
  readonly access: string;
  /** Sent once, at creation: the hex of SHA-256 of the 32 access bytes. */
  readonly accessHash: string;
  /** The topic of the space's live channel. */
  readonly topic: string;
  /** Sent once, at creation: the hex of SHA-256 of the 64 characters of the topic. */
  readonly topicHash: string;
}

export function deriveSpaceAccess(crypto: CryptoService, epochKey: Uint8Array): SpaceAccess {
  const accessBytes = crypto.deriveBytes(epochKey, "vondu/social/v1/space/access");
  const topicBytes = crypto.deriveBytes(epochKey, "vondu/social/v1/space/topic");
  try {
    const topic = hexEncode(topicBytes);
    return {
      access: hexEncode(accessBytes),
      accessHash: hexEncode(sha256(accessBytes)),
      topic,
      topicHash: hexEncode(sha256(utf8Bytes(topic))),
    };
  } finally {
    accessBytes.fill(0);
    topicBytes.fill(0);
  }
}

/** The credentials of the newest epoch. */
export function spaceAccessOf(crypto: CryptoService, space: SpaceState): SpaceAccess {
  const key = space.keyOf(space.maxEpoch)!;
  try {
    return deriveSpaceAccess(crypto, key);
  } finally {
    key.fill(0);
  }
}
