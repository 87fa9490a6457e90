/*
 * Runs the profile codec on plain JSON objects and then drives ProfileService on a phone opened
 * for one account. Each service test opens its own phone, while the crypto from beforeAll is
 * shared. Results are judged by the record that update answers and by what current or the typed
 * records hold afterwards.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { newAppCrypto, openAccountPhone } from "../../../test_support/records.ts";
import { ManualTime } from "../../platform/time.ts";
import type { AppCrypto } from "../crypto/app_crypto.ts";
import { TypedRecords } from "../records/typed_records.ts";
import {
  decodeProfileRecord,
  encodeProfileRecord,
  ProfileRecord,
  parseThemePreference,
  themePreferenceText,
} from "./profile_record.ts";
import { ProfileService } from "./profile_service.ts";

const USER = "7e8f9a0b-1c2d-4e3f-8a4b-5c6d7e8f9a0b";
const CREATED = "2026-01-01T00:00:00.000Z";
let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/**
 * The returned records and the service work on the same TypedRecords, so a test can look at or
 * plant rows beneath the service.
 */
async function service() {
  const phone = await openAccountPhone({ appCrypto, user: USER });
  const records = new TypedRecords(phone.repository);
  return { ...phone, records, profiles: new ProfileService(records, new ManualTime()) };
}

describe("profile record data", () => {
  it("writes the keys in order and leaves out a missing name", () => {
    const named = new ProfileRecord("a", "Ann", "dark", new Date(CREATED));
    // Compared as text because toEqual would accept the keys in another order.
    expect(JSON.stringify(encodeProfileRecord(named))).toBe(
      `{"displayName":"Ann","theme":"dark","createdAt":"${CREATED}"}`,
    );
    expect(encodeProfileRecord(new ProfileRecord("a", undefined, "system", new Date(CREATED)))).toEqual({
      theme: "system",
      createdAt: CREATED,
    });
    expect(themePreferenceText("light")).toBe("ThemePreference.light");
    // "toString" is inherited by plain objects, so a bare index lookup would find a function; the
    // own-key check answers undefined.
    expect(parseThemePreference("toString")).toBeUndefined();
  });

  // Unknown or missing themes fall back to system, and a null name counts as no name.
  it.each([
    ["an unknown theme", { theme: "purple", createdAt: CREATED }, "system"],
    ["no theme", { createdAt: CREATED }, "system"],
    ["a null name", { displayName: null, theme: "light", createdAt: CREATED }, "light"],
  ])("decodes %s", (_name, data, theme) => {
    expect(decodeProfileRecord("id", data).theme).toBe(theme);
  });

  // A value of the wrong type fails instead of falling back as an unknown theme name does. The
  // last case has a valid theme, so decoding gets as far as createdAt.
  it.each([
    ["a numeric theme", { theme: 3, createdAt: CREATED }, '"theme" must be a string'],
    ["a numeric name", { displayName: 1, createdAt: CREATED }, '"displayName" must be a string'],
    ["no createdAt", { theme: "dark" }, '"createdAt" must be an ISO-8601 time'],
  ])("refuses %s", (_name, data, message) => {
    expect(() => decodeProfileRecord("id", data)).toThrow(
      expect.objectContaining({ name: "FormatError", message }),
    );
  });
});

describe("ProfileService", () => {
  it("creates a record with only a theme, then keeps the name on a theme change", async () => {
    const { profiles } = await service();
    const created = await profiles.update({ theme: "dark" });
    expect(created).toMatchObject({ displayName: undefined, theme: "dark" });
    const named = await profiles.update({ displayName: () => "  Ann  " });
    expect(named).toMatchObject({ id: created.id, displayName: "Ann", theme: "dark" });
    const themed = await profiles.update({ theme: "light" });
    expect(themed).toMatchObject({ displayName: "Ann", theme: "light" });
    // Blank text normalizes to undefined, yet the callback was given, so the name is cleared.
    // Leaving displayName out, as in the theme change above, keeps it.
    const blank = await profiles.update({ displayName: () => "   " });
    expect(blank).toMatchObject({ displayName: undefined, theme: "light" });
    expect(profiles.current()?.id).toBe(created.id);
  });

  it("refuses a name longer than 60 characters before writing anything", async () => {
    const { profiles, repository } = await service();
    // The outer spaces are trimmed before counting, which leaves 61 characters. The check runs
    // before the queued work, so no record exists and nothing is pending.
    await expect(profiles.update({ displayName: () => ` ${"é".repeat(61)} ` })).rejects.toThrow(
      "longer than 60 characters",
    );
    expect(profiles.current()).toBeUndefined();
    expect(repository.pendingUploadCount()).toBe(0);
    // Length counts code points: these 60 emoji take 120 UTF-16 units and still fit.
    await expect(profiles.update({ displayName: () => "😀".repeat(60) })).resolves.toBeDefined();
  });

  it("makes one record of two early updates", async () => {
    const { profiles, records } = await service();
    // Both calls start before either finishes. The queue holds the second until the first has
    // created its record, so the second finds it and adds the name.
    const [a, b] = await Promise.all([
      profiles.update({ theme: "dark" }),
      profiles.update({ displayName: () => "Bo" }),
    ]);
    expect(records.allOfType(ProfileRecord)).toHaveLength(1);
    expect(b).toMatchObject({ id: a.id, displayName: "Bo", theme: "dark" });
  });

  it("uses the earliest created of two profile records", async () => {
    const { profiles, records } = await service();
    // Months count from zero, so this is 1 February and the other 1 January. The later one is
    // stored first, so insertion order would pick the wrong record.
    const later = new ProfileRecord(records.newRecordId(), "Later", "dark", new Date(Date.UTC(2026, 1, 1)));
    const earlier = new ProfileRecord(
      records.newRecordId(),
      "Earlier",
      "light",
      new Date(Date.UTC(2026, 0, 1)),
    );
    await records.createRecord(later);
    await records.createRecord(earlier);
    expect(profiles.current()?.id).toBe(earlier.id);
    await profiles.update({ theme: "system" });
    expect(records.findDocument(ProfileRecord, later.id)?.theme).toBe("dark");
    expect(records.findDocument(ProfileRecord, earlier.id)?.theme).toBe("system");
  });
});
