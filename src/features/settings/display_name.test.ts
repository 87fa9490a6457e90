/*
 * Runs saveDisplayName against a profile service and checks what it leaves behind: the answer, the
 * stored profile, the snack and the calls made to the sheet. The sheet is replaced by callbacks
 * that write to an events list, so the order of saving, done and closed can be compared. A stored
 * name can be set up beforehand, which separates a first save from a later one.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { peopleScope } from "../../../test_support/people.ts";
import { newAppCrypto } from "../../../test_support/records.ts";
import { profileServiceProvider } from "../../app/providers/core_providers.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { ThemePreference } from "../../core/profile/profile_record.ts";
import { myDisplayNameProvider } from "../invite/invite_providers.ts";
import { saveDisplayName } from "./display_name.ts";

let appCrypto: AppCrypto;
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

/** The sheet's save over the real profile service on a memory-backed repository. */
async function sheetScope(stored?: string) {
  const scope = peopleScope(appCrypto);
  const profiles = scope.container.read(profileServiceProvider);
  // Keeps the derived name watched, so it follows the profile as saves come in.
  scope.container.listen(myDisplayNameProvider, () => undefined);
  // The dark theme differs from the system theme a first save gives, so a save that reset the
  // theme would show.
  if (stored !== undefined) await profiles.update({ displayName: () => stored, theme: ThemePreference.dark });
  const events: string[] = [];
  // Passing false for shown plays a sheet that has gone by the time the write ends.
  const save = (text: string, shown = true) =>
    saveDisplayName({
      profiles,
      text: () => text,
      messenger: scope.messenger,
      setSaving: (saving) => events.push(saving ? "saving" : "done"),
      isShown: () => shown,
      close: () => events.push("closed"),
    });
  return { ...scope, profiles, events, save };
}

describe("saveDisplayName", () => {
  const sixty = "n".repeat(60);

  // The columns are the stored name, the typed text, the name afterwards and whether it was saved.
  // 61 characters is one over the limit, so "Ann" stays; exactly 60 passes. Seven typed characters
  // with spaces shrink to "Ann", and a blank text counts as a successful save that removes the
  // name.
  it.each<[string, string | undefined, string, string | undefined, boolean]>([
    ["61 characters", "Ann", `${sixty}x`, "Ann", false],
    ["60 characters", undefined, sixty, sixty, true],
    ["spaces around it", undefined, "  Ann  ", "Ann", true],
    ["blank on a named profile", "Ann", "   ", undefined, true],
  ])("%s", async (_, stored, typed, after, saved) => {
    const { save, profiles, events, messenger } = await sheetScope(stored);
    expect(await save(typed)).toBe(saved);
    expect(profiles.current()?.displayName).toBe(after);
    // A refusal ends the saving state but never reaches "closed", so the typed text stays in the
    // open sheet.
    expect(events).toEqual(saved ? ["saving", "done", "closed"] : ["saving", "done"]);
    expect(messenger.current?.snack.text).toBe(saved ? undefined : "Could not save. Try again.");
  });

  it("the first save creates the record with theme system; a later one keeps the theme", async () => {
    const { save, profiles } = await sheetScope();
    expect(profiles.current()).toBeUndefined();
    await save("Ann");
    expect([profiles.current()?.displayName, profiles.current()?.theme]).toEqual([
      "Ann",
      ThemePreference.system,
    ]);
    const named = await sheetScope("Bo");
    await named.save("Cy");
    expect(named.profiles.current()?.theme).toBe(ThemePreference.dark);
  });

  it("a sheet closed meanwhile is left alone; the name is still stored", async () => {
    const { save, profiles, events } = await sheetScope();
    expect(await save("Ann", false)).toBe(true);
    // Neither "done" nor "closed" follows: once the sheet is gone its callbacks aren't touched,
    // though the write counts.
    expect([events, profiles.current()?.displayName]).toEqual([["saving"], "Ann"]);
  });

  it("a cleared name brings the name prompt back: my display name is none", async () => {
    const { save, container } = await sheetScope("Ann");
    await save("");
    // Gives pending promise work a turn, so the watched name has caught up before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(container.read(myDisplayNameProvider)).toBeUndefined();
  });
});
