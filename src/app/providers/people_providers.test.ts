/*
 * Checks which object the people providers hand out by default and under overrides, using a real
 * container with the clock replaced by a manual one where time matters. The contacts-book and
 * invite providers both watch the fallback provider, which in turn needs the invite-link base, so
 * reading either one pulls the whole chain into being. Containers are created per test, so no
 * built service carries over between them.
 */
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../platform/time.ts";
import { Notifier, notifierProvider, ProviderContainer } from "../registry/registry.ts";
import { clockProvider, socialBackendProvider } from "./core_providers.ts";
import {
  contactsBookProvider,
  fallbackPeopleServiceProvider,
  inviteLinkBaseProvider,
  invitesServiceProvider,
} from "./people_providers.ts";

const BASE = "https://zemta.example/i";

describe("the people providers' defaults", () => {
  it("without social services, the contacts book and the invite service are one in-memory object", async () => {
    const time = new ManualTime(Date.UTC(2026, 2, 1));
    const container = new ProviderContainer([
      inviteLinkBaseProvider.overrideWithValue(BASE),
      clockProvider.overrideWithValue(time),
    ]);
    const fallback = container.read(fallbackPeopleServiceProvider);
    // Identity matters here: a contact added through one provider would be missing from the other
    // if each built its own object.
    expect(container.read(contactsBookProvider)).toBe(fallback);
    expect(container.read(invitesServiceProvider)).toBe(fallback);
    expect(container.read(socialBackendProvider)).toBeUndefined();
    const made = await container.read(invitesServiceProvider).newInviteLink("Ann");
    // Throwing on the failed result also narrows the type, so the lines below can use made.value.
    if (!made.ok) throw new Error("no invite link");
    // Months count from zero, so the manual clock stands at 1 March 2026 and the link expires on 2
    // March, exactly 24 hours later.
    expect(made.value.expiry.getTime()).toBe(Date.UTC(2026, 2, 2));
    expect(made.value.link.startsWith(`${BASE}#`)).toBe(true);
  });

  it("the invite-link base is a setting that start-up must give", () => {
    // The error starts two providers down: the contacts book watches the fallback, the fallback
    // watches the base, and the base's message reaches the reader.
    expect(() => new ProviderContainer().read(contactsBookProvider)).toThrow(
      "inviteLinkBaseProvider must be overridden",
    );
  });

  it("an override's create function follows what it watches, back to the fallback", () => {
    class Signed extends Notifier<boolean> {
      build(): boolean {
        return false;
      }

      set(signedIn: boolean): void {
        this.state = signedIn;
      }
    }
    const signedInProvider = notifierProvider<Signed, boolean>("signedInProvider", () => new Signed());
    // The cast to never lets this small stub pass as a contacts book in the override below.
    const social = { people: { listen: () => () => undefined } } as never;
    const container = new ProviderContainer([
      inviteLinkBaseProvider.overrideWithValue(BASE),
      contactsBookProvider.overrideWith((ref) =>
        ref.watch(signedInProvider) ? social : ref.watch(fallbackPeopleServiceProvider),
      ),
    ]);
    const seen: unknown[] = [];
    container.listen(contactsBookProvider, (_, next) => seen.push(next), { fireImmediately: true });
    // Each flip rebuilds the overridden provider at once because it is listened to, giving the
    // list fallback, social, fallback.
    container.notifier(signedInProvider).set(true);
    container.notifier(signedInProvider).set(false);
    const fallback = container.read(fallbackPeopleServiceProvider);
    expect(seen).toEqual([fallback, social, fallback]);
  });
});
