/*
 * Checks the safety-code helpers from the pure text functions up to the provider, the marking and
 * the way out of the page. The provider and marking tests run on a people scope with one accepted
 * invite, so codes and names come from a contacts book and not from fixed answers. Snack timing is
 * driven by the scope's own clock, which the test moves by hand. The router tests use an in-memory
 * history.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { peopleScope } from "../../../test_support/people.ts";
import { newAppCrypto, settled } from "../../../test_support/records.ts";
import { contactsBookProvider } from "../../app/providers/people_providers.ts";
import { Router } from "../../app/router/router.ts";
import type { AppCrypto } from "../../core/crypto/app_crypto.ts";
import { MemoryNavigationHistory } from "../../platform/navigation_history.ts";
import {
  leaveVerify,
  markVerified,
  safetyCodeGroups,
  safetyCodeHue,
  safetyCodeLabel,
  safetyCodeProvider,
} from "./safety_code.ts";

let appCrypto: AppCrypto;
// Made once and shared by the tests that need a scope; each of those still builds its own scope,
// so contacts don't carry over.
beforeAll(async () => {
  appCrypto = await newAppCrypto();
});

describe("the safety code's boxes", () => {
  // The last two rows prove the wrap round three hues: 3 % 3 = 0 gives lemon again, and 7 % 3 = 1
  // gives sky.
  it.each([
    [0, "lemon"],
    [1, "sky"],
    [2, "bubblegum"],
    [3, "lemon"],
    [7, "sky"],
  ])("box %d is %s", (index, hue) => {
    expect(safetyCodeHue(index)).toBe(hue);
  });

  it("splits at every single space and reads the groups with commas", () => {
    expect(safetyCodeGroups("1234 5678 9012")).toEqual(["1234", "5678", "9012"]);
    expect(safetyCodeLabel("1234 5678 9012")).toBe("Safety code: 1234, 5678, 9012");
    // Groups may differ in length: only the spaces decide, and nothing is padded or regrouped.
    expect(safetyCodeGroups("12 345")).toEqual(["12", "345"]);
  });
});

describe("safetyCodeProvider and markVerified", () => {
  async function withPerson() {
    const scope = peopleScope(appCrypto);
    const added = await scope.people.acceptInvite("http://localhost:5173/i#ann", "Me");
    // Stops at once if the set-up failed, and narrows the result so that value can be read below.
    if (!added.ok) throw new Error("no person");
    return { ...scope, id: added.value.id };
  }

  it('answers the book\'s code; an unknown person is the error "safety code: FailureKind.notFound"', async () => {
    const { container, people, id } = await withPerson();
    const code = await container.future(safetyCodeProvider(id));
    expect(code).toMatch(/^\d{4} \d{4} \d{4}$/);
    // Asking the book directly gives the same code, so the provider passes it on unchanged.
    expect(await people.safetyCode(id)).toEqual({ ok: true, value: code });
  });

  it("fails for someone not in the book", async () => {
    const { container } = await withPerson();
    // The provider disposes itself when unwatched, so this listener keeps it alive while its
    // future is awaited.
    container.listen(safetyCodeProvider("id-nobody"), () => undefined);
    await expect(container.future(safetyCodeProvider("id-nobody"))).rejects.toThrow(
      "safety code: FailureKind.notFound",
    );
  });

  it("a verified person is named in the snack; a failure says so; the snack queues", async () => {
    const { container, messenger, id, time } = await withPerson();
    // Takes up the messenger first, so both later snacks have to wait behind it.
    messenger.show({ text: "Earlier", durationMs: 4000 });
    await markVerified(container.read(contactsBookProvider), messenger, id);
    await markVerified(container.read(contactsBookProvider), messenger, "id-nobody");
    expect(messenger.current?.snack.text).toBe("Earlier");
    // Each step of 4000 ms ends one snack: first "Earlier", then the success text. The second step
    // only works while snackDurationMs is at most 4000.
    await time.advance(4000);
    expect(messenger.current?.snack.text).toBe("Friend 1 is verified");
    await time.advance(4000);
    expect(messenger.current?.snack.text).toBe("Could not share. Try again.");
    await settled();
  });
});

describe("leaveVerify", () => {
  it("pops back to the page under it, or goes to /people when it is the first page", async () => {
    const history = new MemoryNavigationHistory("/map");
    const pushed = new Router({ history, initialLocation: "/map", redirect: () => undefined });
    pushed.push("/verify/p1");
    leaveVerify(pushed);
    // The pop through the history is given time to finish before the path is read. The second case
    // goes straight to /people and is checked without waiting.
    await settled();
    expect(pushed.location.path).toBe("/map");
    // Starts on the verify page with nothing under it, so canPop is false and the fallback is
    // taken.
    const first = new Router({
      history: new MemoryNavigationHistory("/verify/p1"),
      initialLocation: "/verify/p1",
      redirect: () => undefined,
    });
    leaveVerify(first);
    expect(first.location.path).toBe("/people");
  });
});
