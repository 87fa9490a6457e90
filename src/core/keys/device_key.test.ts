/*
 * Pins down the stored form of the device-kept key and the per-user matching of master-key ids,
 * both against in-memory backends. The key tests go through the read, write and delete functions
 * on one side and the raw storage beneath them on the other, so they check the exact text as well
 * as the round trip. Entry names are spelled out literally, so a changed prefix or suffix fails
 * here instead of orphaning entries already on devices.
 */
import { describe, expect, it } from "vitest";
import { memoryPreferenceStore } from "../../platform/preferences.ts";
import { MemorySecureStorage } from "../../platform/secure_storage.ts";
import { zemtaAppConfig } from "../common/app_config.ts";
import { WireFormatException } from "../common/errors.ts";
import { deleteDeviceKey, readDeviceKey, writeDeviceKey } from "./device_key.ts";
import { MkIdStore } from "./mk_id_store.ts";
import { SecureKeyStore } from "./secure_key_store.ts";

const USER = "6f1c2a4e-0b7d-4c8e-9f10-2a3b4c5d6e7f";

function stores(): { storage: MemorySecureStorage; store: SecureKeyStore } {
  const storage = new MemorySecureStorage();
  return { storage, store: new SecureKeyStore(zemtaAppConfig, storage) };
}

describe("the device-kept key record", () => {
  it("is stored as JSON with exactly user, mk_id and the key in padded base64", async () => {
    const { storage, store } = stores();
    // The largest byte is 31 * 7 = 217, so no value wraps, and 32 bytes encode to 44 base64
    // characters including one pad.
    const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
    await writeDeviceKey(store, { user: USER, mkId: "abcdEFGH_-123456", key });
    const text = await storage.read("zemta.device_key.v1");
    expect(Object.keys(JSON.parse(text ?? "{}"))).toEqual(["user", "mk_id", "key"]);
    expect(JSON.parse(text ?? "{}").key).toHaveLength(44);
    expect(await readDeviceKey(store)).toEqual({ user: USER, mkId: "abcdEFGH_-123456", key });
    await deleteDeviceKey(store);
    expect(await readDeviceKey(store)).toBeUndefined();
  });

  // Each text is valid JSON of the wrong shape, which resolves to undefined instead of rejecting.
  it.each([
    ["an array", "[]"],
    ["null", "null"],
    ["a number", "7"],
    ["a missing key", JSON.stringify({ user: USER, mk_id: "x" })],
    ["a numeric user", JSON.stringify({ user: 1, mk_id: "x", key: "AAAA" })],
  ])("reads %s as no record", async (_, text) => {
    const { storage, store } = stores();
    await storage.write("zemta.device_key.v1", text);
    expect(await readDeviceKey(store)).toBeUndefined();
  });

  it("fails the read of an entry that is not JSON or whose key is not base64", async () => {
    const { storage, store } = stores();
    await storage.write("zemta.device_key.v1", "{not json");
    await expect(readDeviceKey(store)).rejects.toThrow(SyntaxError);
    // The length and padding fit; only the underscore lies outside the standard base64 alphabet.
    await storage.write("zemta.device_key.v1", JSON.stringify({ user: USER, mk_id: "x", key: "A_A=" }));
    await expect(readDeviceKey(store)).rejects.toThrow(WireFormatException);
  });
});

describe("the master-key id store", () => {
  it("keeps one entry per user and accepts any id until one is stored", async () => {
    const prefs = await memoryPreferenceStore();
    const ids = new MkIdStore(zemtaAppConfig, prefs);
    const other = "0a1b2c3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d";
    expect(ids.mkIdMatchesStored(USER, "anything")).toBe(true);
    await ids.storeMkId(USER, "id-a");
    await ids.storeMkId(other, "id-b");
    expect(prefs.getString(`zemta.mk_id.${USER}`)).toBe("id-a");
    expect([ids.readStoredMkId(USER), ids.readStoredMkId(other)]).toEqual(["id-a", "id-b"]);
    // "id-b" is stored, but for the other user, so it must not match here.
    expect([ids.mkIdMatchesStored(USER, "id-a"), ids.mkIdMatchesStored(USER, "id-b")]).toEqual([true, false]);
  });
});
