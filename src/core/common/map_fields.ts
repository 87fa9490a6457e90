// Checked reads of the fields of a loose map (decoded JSON, a platform channel's map). Non-finite
// numbers count as not numbers: they would poison every comparison downstream.

type TypeNames = { number: number; string: string; boolean: boolean };

export interface FieldReader {
  requiredNumber(map: Readonly<Record<string, unknown>>, key: string): number;
  /** Absent or null: undefined; present with another type: the reader's error. */
  optional<K extends keyof TypeNames>(
    map: Readonly<Record<string, unknown>>,
    key: string,
    type: K,
  ): TypeNames[K] | undefined;
}

/** Errors name `what` and the key, as in `fix: "lat" must be a number`. */
export function fieldReader(what: string, makeError: (message: string) => Error): FieldReader {
  return {
    requiredNumber(map, key) {
      const value = map[key];
      if (typeof value !== "number" || !Number.isFinite(value)) {
        throw makeError(`${what}: "${key}" must be a number`);
      }
      return value;
    },
    optional<K extends keyof TypeNames>(map: Readonly<Record<string, unknown>>, key: string, type: K) {
      const value = map[key];
      if (value === undefined || value === null) return undefined;
      if (typeof value !== type || (type === "number" && !Number.isFinite(value))) {
        throw makeError(`${what}: "${key}" must be a ${type}`);
      }
      return value as TypeNames[K];
    },
  };
}

export function truncated(value: number | undefined): number | undefined {
  return value === undefined ? undefined : Math.trunc(value);
}
