// `MeButton`: the user's initial on a candy square, stone for a guest and lilac for an account; a
// tap opens /me over the current page.
import type { ReactNode } from "react";
import { accountEmailProvider, isGuestProvider, profileProvider } from "../providers/core_providers.ts";
import { useWatch } from "../registry/provider_scope.tsx";
import { useRouter } from "../router/router_view.tsx";
import { CandyHue } from "../theme/palette.ts";
import { paletteVars, textClass } from "../theme/theme_css.ts";
import { initialOf } from "./graphemes.ts";

/** The profile's display name; else "Guest" for a guest, else the account's e-mail; else "". */
export function meButtonName(
  displayName: string | undefined,
  isGuest: boolean,
  email: string | undefined,
): string {
  return displayName ?? (isGuest ? "Guest" : email) ?? "";
}

export function MeButton(): ReactNode {
  const router = useRouter();
  const profile = useWatch(profileProvider);
  const isGuest = useWatch(isGuestProvider);
  const email = useWatch(accountEmailProvider);
  const name = meButtonName(profile.value?.displayName, isGuest, email);
  const hue = isGuest ? CandyHue.stone : CandyHue.lilac;
  return (
    <button
      type="button"
      className="kit-me-button kit-pressable"
      data-key="me-button"
      aria-label="Me"
      onClick={() => router.push("/me")}
    >
      <span
        className={`kit-avatar ${textClass("kitMeInitial")}`}
        aria-hidden="true"
        data-hue={hue}
        style={{ background: paletteVars.hues[hue].base }}
      >
        {initialOf(name)}
      </span>
    </button>
  );
}
