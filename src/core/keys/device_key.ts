// The device-kept key: the unlocked account's master key in secure storage, so the next start and the
// sharing task open the account without the password.
import { base64Decode, base64Encode } from "../common/bytes.ts";
import type { SecureKeyStore } from "./secure_key_store.ts";

export interface DeviceKeyRecord {
  readonly user: string;
  readonly mkId: string;
  /** The 32 master-key bytes; whoever reads the record zeroes them after use. */
  readonly key: Uint8Array;
}

function deviceKeyName(store: SecureKeyStore): string {
  return `${store.config.prefsPrefix}.device_key.v1`;
}

/** None when absent or not a record; an entry that cannot be read or decoded fails, and stays. */
export async function readDeviceKey(store: SecureKeyStore): Promise<DeviceKeyRecord | undefined> {
  const text = await store.read(deviceKeyName(store));
  if (text === undefined) return undefined;
  const json: unknown = JSON.parse(text);
  if (typeof json !== "object" || json === null || Array.isArray(json)) return undefined;
  const { user, mk_id: mkId, key } = json as Record<string, unknown>;
  if (typeof user !== "string" || typeof mkId !== "string" || typeof key !== "string") return undefined;
  return { user, mkId, key: base64Decode(key) };
}

export function writeDeviceKey(store: SecureKeyStore, record: DeviceKeyRecord): Promise<void> {
  const text = JSON.stringify({ user: record.user, mk_id: record.mkId, key: base64Encode(record.key) });
  return store.write(deviceKeyName(store), text);
}

export function deleteDeviceKey(store: SecureKeyStore): Promise<void> {
  return store.delete(deviceKeyName(store));
}
