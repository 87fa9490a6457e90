// Guest mode's small views: the card that asks a guest to sign in where sharing would be, the Me
// screen's notice that guest data stays on this device, and its Erase guest data row.
import { type ReactNode, useId } from "react";
import { VonduButton, VonduButtonKind } from "../../app/kit/buttons.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { useContainer } from "../../app/registry/provider_scope.tsx";
import { routerProvider } from "../../app/router/router_provider.ts";
import { glyphOnBase } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { eraseGuestData, eraseGuestTexts } from "./erase_guest_data.ts";
import "./guest_views.css";

export const guestTexts = {
  cardTitle: "Sign in to share with people",
  cardBody:
    "You can use the map and record trips without an account. An account is only needed to share your location with family and friends. It is end-to-end encrypted.",
  cardAction: "Sign in or create account",
  notice:
    "Nothing you save as a guest leaves this device and it isn't backed up. If you lose the device or clear its data, it is gone. Sign in or create an account to keep it safe and in sync; your guest data is added to your account.",
} as const;

/** Shown to a guest where the people list would be: sharing needs an account. */
export function GuestSignInCard(): ReactNode {
  const container = useContainer();
  const lilac = paletteVars.hues.lilac;
  const titleId = useId();
  return (
    <section
      className="guest-card"
      data-key="sign-in-card"
      aria-labelledby={titleId}
      style={{ background: lilac.soft, color: lilac.onSoft }}
    >
      <span className="guest-card-tile" style={{ background: lilac.base }} aria-hidden="true">
        <VonduIcon icon="people" size={24} colour={glyphOnBase} strokeWidth={2.2} />
      </span>
      <h2 id={titleId} className={`guest-card-title ${textClass("titleLarge")}`}>
        {guestTexts.cardTitle}
      </h2>
      <p className={`guest-card-body ${textClass("bodyLarge")}`}>{guestTexts.cardBody}</p>
      <VonduButton
        label={guestTexts.cardAction}
        expand
        dataKey="guest-sign-in-card"
        onPressed={() => container.read(routerProvider).push("/sign-in")}
      />
    </section>
  );
}

/** The Me screen's note for a guest, under the account card. */
export function GuestNotice(): ReactNode {
  const mint = paletteVars.hues.mint;
  return (
    <div
      className="guest-notice"
      data-key="guest-notice"
      style={{ background: mint.soft, color: mint.onSoft }}
    >
      <VonduIcon icon="shield" size={22} colour="currentColor" strokeWidth={2.2} />
      <p className="guest-notice-text">{guestTexts.notice}</p>
    </div>
  );
}

/** What the Me page shows a guest: the notice and the danger row that erases the guest data. */
export function GuestMeRows(): ReactNode {
  const container = useContainer();
  const { messenger, sheets } = useKit();
  return (
    <div className="guest-me-rows">
      <GuestNotice />
      <VonduButton
        label={eraseGuestTexts.row}
        kind={VonduButtonKind.danger}
        expand
        dataKey="erase-guest"
        onPressed={() => drop(eraseGuestData(container, messenger, sheets), "erasing the guest data")}
      />
    </div>
  );
}
