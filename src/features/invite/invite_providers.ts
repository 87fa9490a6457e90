// What the add-person screen reads: my display name, the claim of someone's link, and my invite.

import { profileProvider } from "../../app/providers/core_providers.ts";
import { invitesServiceProvider } from "../../app/providers/people_providers.ts";
import { asyncData, asyncError, asyncLoading } from "../../app/registry/async_value.ts";
import { AsyncNotifier, asyncNotifierProvider, valueProvider } from "../../app/registry/registry.ts";
import { type Failure, FailureKind, failedResult, type Result } from "../../core/common/result.ts";
import type { InviteLink } from "../../social/invite_links.ts";
import type { Person } from "../../social/protocol/contact.ts";

/** The trimmed display name of the profile; none without a record, a name, or with a blank one. */
export const myDisplayNameProvider = valueProvider<string | undefined>(
  "myDisplayNameProvider",
  (ref) => {
    const name = ref.watch(profileProvider).value?.displayName?.trim();
    return name === undefined || name === "" ? undefined : name;
  },
  { autoDispose: true },
);

export type AcceptInvite = (link: string) => Promise<Result<Person>>;

/** Claims a link with my name, read at the call; without a name nothing is called. */
export const acceptInviteProvider = valueProvider<AcceptInvite>("acceptInviteProvider", (ref) => {
  return async (link) => {
    const name = ref.read(myDisplayNameProvider);
    if (name === undefined) return failedResult(FailureKind.invalid, "no name");
    return ref.read(invitesServiceProvider).acceptInvite(link, name);
  };
});

/** A failure of the invite service, as the "My code" tab's error state holds it. */
export class InviteException extends Error {
  readonly failure: Failure;

  constructor(failure: Failure) {
    super(failure.toString());
    this.name = "InviteException";
    this.failure = failure;
  }

  override toString(): string {
    return `InviteException(${this.failure.toString()})`;
  }
}

/** My invite to show: none while I have no name; the kept one, or a new one when none is left. */
export class MyInviteNotifier extends AsyncNotifier<InviteLink | undefined> {
  async build(): Promise<InviteLink | undefined> {
    const name = this.ref.watch(myDisplayNameProvider);
    // Watched: at start-up the signed-in user's service replaces the in-memory fallback, whose link
    // nobody else could answer.
    const invites = this.ref.watch(invitesServiceProvider);
    if (name === undefined) return undefined;
    return unwrap(await invites.currentOrNewInvite(name));
  }

  /** Drops the kept invites and shows a fresh one (after expiry, and as the error card's retry). */
  async newInvite(): Promise<void> {
    this.state = asyncLoading();
    const name = this.ref.read(myDisplayNameProvider);
    try {
      const link =
        name === undefined
          ? undefined
          : unwrap(await this.ref.read(invitesServiceProvider).newInviteLink(name));
      this.state = asyncData(link);
    } catch (error) {
      this.state = asyncError(error);
    }
  }
}

function unwrap(result: Result<InviteLink>): InviteLink {
  if (!result.ok) throw new InviteException(result.failure);
  return result.value;
}

/** Built on every fresh showing of the "My code" tab. */
export const myInviteProvider = asyncNotifierProvider<MyInviteNotifier, InviteLink | undefined>(
  "myInviteProvider",
  () => new MyInviteNotifier(),
  { autoDispose: true },
);
