// The people screens' services before their screens exist: the contacts book and the invite service,
// which fall back to one in-memory object while there are no signed-in social services.
import { LocalPeopleService } from "../../social/local_people_service.ts";
import type { ContactsBook, InviteService } from "../../social/screen_services.ts";
import { mustOverrideProvider, valueProvider } from "../registry/registry.ts";
import { clockProvider } from "./core_providers.ts";

/** The invite-link base, a setting supplied with the build (an http(s) address whose path is "/i"). */
export const inviteLinkBaseProvider = mustOverrideProvider<string>("inviteLinkBaseProvider");

/** One in-memory contacts book and invite service, on the clock of `clockProvider`. */
export const fallbackPeopleServiceProvider = valueProvider<LocalPeopleService>(
  "fallbackPeopleServiceProvider",
  (ref) => new LocalPeopleService(ref.watch(inviteLinkBaseProvider), ref.watch(clockProvider)),
);

/** Start-up overrides it with the social services' contacts book when they exist. */
export const contactsBookProvider = valueProvider<ContactsBook>("contactsBookProvider", (ref) =>
  ref.watch(fallbackPeopleServiceProvider),
);

/** Start-up overrides it with the social services' invite service when they exist. */
export const invitesServiceProvider = valueProvider<InviteService>("invitesServiceProvider", (ref) =>
  ref.watch(fallbackPeopleServiceProvider),
);
