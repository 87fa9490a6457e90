// The Me screen's account card: the user's initial on bubblegum, the name or e-mail, and for an
// account the synced chip.
import type { ReactNode } from "react";
import { HueChip } from "../../app/kit/controls.tsx";
import { initialOf } from "../../app/kit/graphemes.ts";
import { CandyHue } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";

export interface AccountCardProps {
  /** None when unset, empty or still loading. */
  readonly displayName: string | undefined;
  /**
   * For an account without a name this becomes the title; beside a name it becomes the second
   * line.
   */
  readonly email: string | undefined;
  readonly isGuest: boolean;
}

/**
 * The texts as they are shown. An undefined subtitle means the second line is left out altogether,
 * while the title can be an empty string when an account has neither name nor e-mail.
 */
export interface AccountCardTexts {
  readonly title: string;
  readonly subtitle: string | undefined;
  readonly initial: string;
}

/**
 * Kept apart from the markup so the choice of texts depends on the props alone. The initial is
 * taken from the finished title, so the avatar matches the text beside it even when that is
 * "Guest" or an e-mail.
 */
export function accountCardTexts({ displayName, email, isGuest }: AccountCardProps): AccountCardTexts {
  const name = displayName === "" ? undefined : displayName;
  const title = name ?? (isGuest ? "Guest" : (email ?? ""));
  // A guest gets the device line even with a name set. An account named "Ann" shows its e-mail
  // here; without a name the e-mail is already the title, so it isn't repeated.
  const subtitle = isGuest ? "Saved on this device only" : name === undefined ? undefined : email;
  return { title, subtitle, initial: initialOf(title) };
}

/**
 * The avatar is hidden from assistive technology because its letter only repeats the title.
 */
export function AccountCard(props: AccountCardProps): ReactNode {
  const { title, subtitle, initial } = accountCardTexts(props);
  const { bubblegum, lilac } = paletteVars.hues;
  return (
    <div
      className="me-account"
      data-key="account-card"
      style={{ background: `linear-gradient(to bottom right, ${bubblegum.soft}, ${lilac.soft})` }}
    >
      <span
        className={`me-account-avatar ${textClass("accountInitial")}`}
        aria-hidden="true"
        style={{ background: bubblegum.base }}
      >
        {initial}
      </span>
      <div className="me-account-texts">
        <span className={`kit-lines-2 ${textClass("accountTitle")}`} data-key="account-title">
          {title}
        </span>
        {subtitle === undefined ? null : (
          <span className={`kit-lines-2 ${textClass("accountLine")}`} data-key="account-line">
            {subtitle}
          </span>
        )}
        {props.isGuest ? null : (
          <HueChip
            text="Synced · end-to-end encrypted"
            hue={CandyHue.mint}
            icon="shield"
            dataKey="synced-chip"
          />
        )}
      </div>
    </div>
  );
}
