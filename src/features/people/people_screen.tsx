// The People tab ("/people"): my connections with what each side shares, my invites still open, and
// the way to add a person. A guest sees only the sign-in card.
import type { ReactNode } from "react";
import {
  EmptyState,
  ErrorCard,
  KitCard,
  LoadingSkeleton,
  NameAvatar,
  SectionHeader,
} from "../../app/kit/blocks.tsx";
import { VonduButton } from "../../app/kit/buttons.tsx";
import { HueChip } from "../../app/kit/controls.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { MeButton } from "../../app/kit/me_button.tsx";
import { useAppLocalizations } from "../../app/l10n/localizations_scope.tsx";
import { clockProvider, isGuestProvider } from "../../app/providers/core_providers.ts";
import { invitesServiceProvider } from "../../app/providers/people_providers.ts";
import { useContainer, useWatch } from "../../app/registry/provider_scope.tsx";
import { type StreamProvider, streamProvider } from "../../app/registry/registry.ts";
import { personRoute } from "../../app/router/route_table.ts";
import { useRouter } from "../../app/router/router_view.tsx";
import { CandyHue } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { type InviteLink, inviteRemaining } from "../../social/invite_links.ts";
import { GuestSignInCard } from "../guest/guest_views.tsx";
import { pendingRemainingText } from "../invite/invite_texts.ts";
import { sharesWithYouText, youShareText } from "./people_texts.ts";
import { contactsProvider, type PersonRow, personRowsProvider } from "./person_rows.ts";
import "./people.css";

/** My invite links from the invite service in use, expired ones included. */
export const pendingInvitesProvider: StreamProvider<readonly InviteLink[]> = streamProvider<
  readonly InviteLink[]
>("pendingInvitesProvider", (ref) => ref.watch(invitesServiceProvider).pendingInviteLinks, {
  autoDispose: true,
});

/**
 * Pressing a row opens the add-person screen; the link itself is not passed along, so each pending
 * row leads to the same place.
 */
export function PendingInviteRow({
  link,
  now,
  last,
}: {
  link: InviteLink;
  /**
   * Milliseconds on the same clock as the list's expiry filter. Passing one shared instant keeps a
   * link from passing the filter and then reading as expired in its row.
   */
  now: number;
  last: boolean;
}): ReactNode {
  const router = useRouter();
  const lemon = paletteVars.hues[CandyHue.lemon];
  // An expired link is shown with 0 remaining without calling inviteRemaining. PeopleList has
  // already dropped expired links, so this matters when the row is rendered from elsewhere.
  const remaining = pendingRemainingText(link.isExpired(now) ? 0 : inviteRemaining(link, now));
  return (
    <button
      type="button"
      className="people-row people-invite-row kit-pressable"
      data-key="pending-invite"
      data-last={last}
      onClick={() => router.push("/add-person")}
    >
      <span className="people-invite-tile" aria-hidden="true" style={{ background: lemon.soft }}>
        <VonduIcon icon="link" size={24} colour={lemon.onSoft} strokeWidth={2.2} />
      </span>
      <span className="people-row-lines">
        <span className={`people-row-title ${textClass("titleMedium")}`}>Invite link</span>
        <span className={`people-row-line ${textClass("bodySmall")}`}>Expires in {remaining}</span>
      </span>
      <VonduIcon icon="chevron" size={22} colour={paletteVars.ink2} strokeWidth={2.2} />
    </button>
  );
}

/**
 * The button's aria-label joins the name and both sharing lines into one sentence, and the visible
 * lines are aria-hidden so they are not read twice. A change to either line must keep going
 * through the shared variables, or the spoken and the visible text drift apart.
 */
export function ConnectionRow({ row, now, last }: { row: PersonRow; now: number; last: boolean }): ReactNode {
  const router = useRouter();
  const l10n = useAppLocalizations();
  const { person } = row;
  // row.grant was already filtered for activity when the rows were joined, so an hour grant that
  // had ended by then arrives as undefined and reads "You share: no".
  const youShare = youShareText(row.grant);
  const sharesWithYou = sharesWithYouText(row, now, l10n);
  return (
    <button
      type="button"
      className="people-row people-connection-row kit-pressable"
      data-key={`connection-${person.id}`}
      data-last={last}
      aria-label={`${person.name}, ${youShare}, ${sharesWithYou}`}
      onClick={() => router.push(personRoute(person.id))}
    >
      <NameAvatar name={person.name} size={44} />
      <span className="people-row-lines" aria-hidden="true">
        <span className="people-row-name-line">
          <span className={`people-row-title kit-ellipsis ${textClass("titleMedium")}`}>{person.name}</span>
          {person.verified ? (
            <HueChip text="Verified" hue={CandyHue.mint} icon="shield" />
          ) : (
            <HueChip text="Not verified" hue={CandyHue.lemon} icon="shield" />
          )}
        </span>
        <span className={`people-row-line ${textClass("bodySmall")}`}>{youShare}</span>
        <span className={`people-row-line ${textClass("bodySmall")}`}>{sharesWithYou}</span>
      </span>
      <VonduIcon icon="chevron" size={22} colour={paletteVars.ink2} strokeWidth={2.2} />
    </button>
  );
}

/**
 * Contacts and invites load independently. The connected part goes through error, loading, empty
 * and filled, while the pending part shows up as soon as there are open invites, even if the
 * contacts failed. Nothing is fetched here; the providers are watched and a change in them renders
 * the list again.
 */
function PeopleList(): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const l10n = useAppLocalizations();
  // Read once per render, so the invite filter, the remaining times and the live or seen texts
  // agree on the same instant.
  const now = useWatch(clockProvider).now();
  const rows = useWatch(personRowsProvider);
  const invites = useWatch(pendingInvitesProvider);
  // Invites that are loading or have failed count as an empty list, which hides the Pending
  // section without an error card. The provider includes expired links, so they are removed here
  // before the count and the rows are made from the same array.
  const pending = (invites.hasValue && !invites.hasError ? (invites.value ?? []) : []).filter(
    (link) => !link.isExpired(now),
  );
  // Undefined means "no list to show" for loading and failure alike, and is distinct from an empty
  // array, which means the user has no connections. The count above the sections relies on this
  // difference.
  const list = rows.hasValue && !rows.hasError && !rows.isLoading ? rows.value : undefined;
  let connected: ReactNode;
  // Must be tested before the undefined check: list is undefined on an error too, so the other
  // order would show the skeleton in place of the error card. Retry invalidates contactsProvider,
  // because personRowsProvider takes its loading and error states from the contacts; invalidating
  // the rows alone would join the same failed value again.
  if (rows.hasError) {
    connected = (
      <ErrorCard
        message="Could not load your data. Check your connection and try again."
        onRetry={() => container.invalidate(contactsProvider)}
      />
    );
  } else if (list === undefined) {
    connected = <LoadingSkeleton />;
  } else if (list.length === 0) {
    // Reached once the contacts have loaded with nobody in them, so the invitation to add a person
    // does not flash up during loading.
    connected = (
      <EmptyState
        icon="people"
        title="Connect with someone you trust"
        body="You and the other person share a one-time invite. No search, no directory: nobody can find you."
        hue={CandyHue.bubblegum}
        actionLabel="Add a person"
        onAction={() => router.push("/add-person")}
        dataKey="people-empty"
      />
    );
  } else {
    // Keys are person ids, so a row keeps its identity when a newer sample moves it up the list.
    // In a list of three, index 2 gets last set to true.
    connected = (
      <KitCard padding={0} dataKey="connections">
        {list.map((row, index) => (
          <ConnectionRow key={row.person.id} row={row} now={now} last={index === list.length - 1} />
        ))}
      </KitCard>
    );
  }
  // An empty but loaded list still shows its count, with 0 passed to connectionsCount; while
  // loading or after an error the line is left out.
  return (
    <>
      {list === undefined ? null : (
        <p className={`people-count ${textClass("titleMedium")}`} style={{ color: paletteVars.ink2 }}>
          {l10n.connectionsCount(list.length)}
        </p>
      )}
      {pending.length === 0 ? null : (
        <>
          <SectionHeader title="Pending" note={l10n.invitesCount(pending.length)} />
          <KitCard padding={0} dataKey="pending-invites">
            {pending.map((link, index) => (
              <PendingInviteRow key={link.link} link={link} now={now} last={index === pending.length - 1} />
            ))}
          </KitCard>
        </>
      )}
      <SectionHeader title="Connected" />
      {connected}
    </>
  );
}

/**
 * PeopleList is a separate component, so its hooks run only when it is mounted. For a guest
 * neither the rows nor the invites are watched from this screen, and the Add button is left out as
 * well.
 */
export function PeopleScreen(): ReactNode {
  const router = useRouter();
  const isGuest = useWatch(isGuestProvider);
  return (
    <div className="people-screen" data-key="people-screen">
      <div className="people-scroll">
        <header className="people-header">
          <h1 className={`people-title ${textClass("displayLarge")}`}>People</h1>
          {isGuest ? null : (
            <VonduButton
              label="Add"
              icon="plus"
              onPressed={() => router.push("/add-person")}
              dataKey="add-person"
            />
          )}
          <MeButton />
        </header>
        {isGuest ? (
          <div className="people-guest">
            <GuestSignInCard />
          </div>
        ) : (
          <PeopleList />
        )}
      </div>
    </div>
  );
}
