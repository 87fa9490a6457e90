// Codecs between typed record values and the envelope's data object, and the registry that finds
// the codec of a value when writing and of an envelope when reading.
import { ArgumentError } from "../common/input_errors.ts";
import type { JsonObject } from "./strict_json.ts";

/** Every value stored as a record. */
export interface RecordValue {
  /** The record id, a lowercase UUID. */
  readonly id: string;
  readonly createdAt: Date;
}

/**
 * The class of a record value. `typeName` is the class's name written out, for messages that must
 * survive minified builds.
 */
export interface RecordValueClass<T extends RecordValue = RecordValue> {
  readonly typeName: string;
  readonly prototype: T;
}

export interface RecordCodec<T extends RecordValue = RecordValue> {
  /** The record type name, the envelope's "t". */
  readonly type: string;
  /** The envelope's "sv"; 1 for every codec here. */
  readonly schemaVersion: number;
  /** Builds the value; FormatError on bad data. */
  decode(id: string, data: JsonObject): T;
  /** The value's data without its id. */
  encode(value: T): JsonObject;
}

export class RecordCodecRegistry {
  readonly #byClass: ReadonlyMap<RecordValueClass, RecordCodec>;
  readonly #byEnvelope: ReadonlyMap<string, RecordCodec>;

  constructor(codecs: ReadonlyMap<RecordValueClass, RecordCodec>) {
    this.#byClass = new Map(codecs);
    const byEnvelope = new Map<string, RecordCodec>();
    for (const codec of codecs.values()) {
      const key = `${codec.type}@${codec.schemaVersion}`;
      if (byEnvelope.has(key)) throw new ArgumentError("codecs", `Duplicate codec ${key}`, key);
      byEnvelope.set(key, codec);
    }
    this.#byEnvelope = byEnvelope;
  }

  /** The codec of the value's exact class. */
  codecForValue<T extends RecordValue>(value: T): RecordCodec<T> {
    const valueClass = (value as object).constructor as Partial<RecordValueClass> | undefined;
    const codec = valueClass === undefined ? undefined : this.#byClass.get(valueClass as RecordValueClass);
    if (codec === undefined) {
      const name = typeof valueClass?.typeName === "string" ? valueClass.typeName : "an unnamed value type";
      throw new ArgumentError("value", `No codec for ${name}`, value);
    }
    return codec as RecordCodec<T>;
  }

  /** None means a record of an unknown type or schema. */
  codecForType(type: string, schemaVersion: number): RecordCodec | undefined {
    return this.#byEnvelope.get(`${type}@${schemaVersion}`);
  }
}

/** One registry entry, typed so that a codec always meets its own class. */
export function codecEntry<T extends RecordValue>(
  valueClass: RecordValueClass<T>,
  codec: RecordCodec<T>,
): [RecordValueClass, RecordCodec] {
  return [valueClass, codec as RecordCodec];
}
