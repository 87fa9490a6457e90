/*
 * Checks the JSON form, the range checks and the creation of password-hash parameters. Most cases
 * take one valid object, spoil a field and compare the exact message, which also pins the order of
 * the checks. Two property tests then feed arbitrary input and accept either success or a
 * `FormatError`, so no other error type may escape from `fromJson`.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { countingRandom } from "../../../test_support/crypto.ts";
import { FormatError } from "../common/input_errors.ts";
import { KdfParams, newKdfParams } from "./kdf_params.ts";

const salt = "AAECAwQFBgcICQoLDA0ODw==";
/**
 * Both numbers sit on their lower bounds, so one less (ops 2, mem 67108863) is already out of
 * range.
 */
const good = { v: 1, ops: 3, mem: 67_108_864, salt };

/**
 * Errors of another type are rethrown and so fail the test. The last throw stands outside the try,
 * so the catch can't swallow it.
 */
function formatError(json: unknown): string {
  try {
    KdfParams.fromJson(json);
  } catch (error) {
    if (error instanceof FormatError) return error.message;
    throw error;
  }
  throw new Error("did not fail");
}

describe("KdfParams JSON", () => {
  it("reads and writes the stored form", () => {
    const params = KdfParams.fromJson(good);
    expect(params.salt).toEqual(Uint8Array.from({ length: 16 }, (_, i) => i));
    expect(params.toJson()).toEqual(good);
    // The upper bounds are inclusive: 10 and 268435456 pass, while 11 and 268435457 are refused
    // below.
    expect(KdfParams.fromJson({ v: 1, ops: 10, mem: 268_435_456, salt }).ops).toBe(10);
  });

  // Rows with two defects fix the order: field types, base64, version, ops, mem, then salt length.
  // Version 2 with an unpadded salt reports "not base64", and mem 1 with a 32-byte salt reports
  // mem. 2 ** 60 is malformed rather than out of range because it is not a safe integer.
  it.each([
    [{ ...good, ops: 2 }, "KDF ops out of range: 2"],
    [{ ...good, ops: 11 }, "KDF ops out of range: 11"],
    [{ ...good, mem: 268_435_457 }, "KDF mem out of range: 268435457"],
    [{ ...good, mem: 67_108_863 }, "KDF mem out of range: 67108863"],
    [{ ...good, v: 2 }, "Unsupported KDF version: 2"],
    [{ ...good, v: 2, ops: 2 }, "Unsupported KDF version: 2"],
    [{ ...good, ops: 2, mem: 1 }, "KDF ops out of range: 2"],
    [{ ...good, mem: 1, salt: "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=" }, "KDF mem out of range: 1"],
    [{ ...good, v: 2, salt: "AAECAwQFBgcICQoLDA0ODw" }, "not base64"],
    [{ ...good, salt: "AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8=" }, "KDF salt must be 16 bytes"],
    [{ ...good, ops: "3" }, "Malformed KDF params"],
    [{ ...good, ops: 3.5 }, "Malformed KDF params"],
    [{ ...good, mem: 2 ** 60 }, "Malformed KDF params"],
    [{ ...good, salt: 16 }, "Malformed KDF params"],
    [{ ops: 3, mem: 67_108_864, salt }, "Malformed KDF params"],
    [null, "Malformed KDF params"],
    [[1, 3], "Malformed KDF params"],
    ["{}", "Malformed KDF params"],
    [{ ...good, salt: "AAECAwQFBgcICQoLDA0ODw" }, "not base64"],
    [{ ...good, salt: "AAECAwQFBgcICQoLDA0OD-==" }, "not base64"],
    [{ ...good, salt: "AAECAwQFBgcICQoLDA0ODx==" }, "not base64"],
  ])("refuses %j with %j", (json, message) => {
    expect(formatError(json)).toBe(message);
  });

  it("makes fresh parameters at the lower bounds", () => {
    const params = newKdfParams(countingRandom(1));
    // `newKdfParams` calls the constructor, which checks no ranges, so its result is validated
    // here.
    expect(() => KdfParams.validate(params)).not.toThrow();
    expect(params.toJson()).toEqual({ v: 1, ops: 3, mem: 67_108_864, salt: "AQIDBAUGBwgJCgsMDQ4PEA==" });
  });

  it("refuses any other JSON value only with FormatError", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        try {
          KdfParams.fromJson(json);
          return true;
        } catch (error) {
          return error instanceof FormatError;
        }
      }),
    );
    // Values with the right field types get past the shape check that stops most arbitrary JSON,
    // and so reach the salt decoding and the version check.
    fc.assert(
      fc.property(
        fc.record({ v: fc.integer(), ops: fc.integer(), mem: fc.integer(), salt: fc.base64String() }),
        (json) => {
          try {
            KdfParams.fromJson(json);
            return true;
          } catch (error) {
            return error instanceof FormatError;
          }
        },
      ),
    );
  });
});
