// The safety-code check ("/verify/:id"): the code of me and the person in large digit groups, "The
// codes match" to mark them verified, and the way back. It follows the person's row and the code.
import type { ReactNode } from "react";
import { ErrorCard, LoadingSkeleton, NameAvatar } from "../../app/kit/blocks.tsx";
import { VonduButton, VonduButtonKind, VonduIconButton } from "../../app/kit/buttons.tsx";
import { HueChip } from "../../app/kit/controls.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { contactsBookProvider } from "../../app/providers/people_providers.ts";
import { useContainer, useWatch } from "../../app/registry/provider_scope.tsx";
import { useRouter } from "../../app/router/router_view.tsx";
import { CandyHue } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { personRowProvider } from "./person_row.ts";
import {
  leaveVerify,
  markVerified,
  safetyCodeGroups,
  safetyCodeHue,
  safetyCodeLabel,
  safetyCodeProvider,
} from "./safety_code.ts";
import "./verify.css";

/**
 * Shows the code as one image to assistive technology: the label reads the groups with commas, and
 * the boxes are hidden so the digits aren't read twice. For "1234 5678 9012" there are three
 * boxes, in lemon, sky and bubblegum; a fourth group would be lemon again.
 */
export function SafetyCodeView({ code }: { code: string }): ReactNode {
  return (
    <div className="verify-code" role="img" aria-label={safetyCodeLabel(code)} data-key="safety-code">
      {safetyCodeGroups(code).map((group, index) => {
        const swatch = paletteVars.hues[safetyCodeHue(index)];
        return (
          <span
            // biome-ignore lint/suspicious/noArrayIndexKey: groups are read in place and may repeat
            key={index}
            className="verify-code-box"
            aria-hidden="true"
            style={{ background: swatch.soft, color: swatch.onSoft }}
          >
            {group}
          </span>
        );
      })}
    </div>
  );
}

/**
 * A component of its own so that the code is watched only while the person is known. Hooks can't
 * be called conditionally, but VerifyScreen can leave this element out, and the self-disposing
 * provider then loses its watcher.
 */
function CodeSection({ personId }: { personId: string }): ReactNode {
  const container = useContainer();
  const code = useWatch(safetyCodeProvider(personId));
  // Retry can name the provider by calling safetyCodeProvider again, because that function keeps
  // one provider per id and returns the one being watched here.
  if (code.hasError) {
    return (
      <ErrorCard
        message="Could not load the code. Try again."
        onRetry={() => container.invalidate(safetyCodeProvider(personId))}
      />
    );
  }
  // A reload hides the earlier code behind the skeleton, so nobody reads out digits that are about
  // to be replaced.
  if (!code.hasValue || code.isLoading) return <LoadingSkeleton />;
  return <SafetyCodeView code={code.value ?? ""} />;
}

/**
 * Joins the person's row, the code section and the actions. Pressing "The codes match" changes
 * nothing on the page directly: markVerified stores the result, and the chip, the missing button
 * and the "Close" label follow from person.verified in the watched row. If marking fails, the
 * button therefore stays and can be pressed again.
 */
export function VerifyScreen({ personId }: { personId: string }): ReactNode {
  const container = useContainer();
  const router = useRouter();
  const { messenger } = useKit();
  const row = useWatch(personRowProvider(personId));
  // Reads the person only from a settled row without an error. The row's value may itself be
  // undefined, hence the optional access.
  const person = row.hasError || row.isLoading ? undefined : row.value?.person;
  // Shared by the back button and the lower text button, so both take the same way out. Leaving
  // never marks anyone verified.
  const leave = () => leaveVerify(router);
  // The contacts book is read inside the press handler and not watched: the press gets the book
  // current at that moment, and the page doesn't render again when the book's provider changes.
  return (
    <div className="verify-screen" data-key="verify-screen">
      <div className="verify-scroll">
        <header className="verify-header">
          <VonduIconButton icon="back" label="Back" onPressed={leave} dataKey="back" />
          <h1 className={textClass("headlineMedium")}>Verify</h1>
        </header>
        {person === undefined ? (
          <p className={`verify-gone ${textClass("bodyLarge")}`}>This person is not in your list any more.</p>
        ) : (
          <>
            <div className="verify-person">
              <NameAvatar name={person.name} size={56} />
              <h2 className={textClass("titleLarge")}>Compare codes with {person.name}</h2>
            </div>
            <p className={`verify-lead ${textClass("bodyMedium")}`} style={{ color: paletteVars.ink2 }}>
              Read these numbers out loud together, in person or on a call you trust. If they are the same on
              both phones, nobody is in between.
            </p>
            <div className="verify-code-slot">
              <CodeSection personId={personId} />
            </div>
            <div className="verify-actions">
              {person.verified ? (
                <div className="verify-done">
                  <HueChip text="Verified" hue={CandyHue.mint} icon="shield" />
                  <p className={textClass("bodySmall")}>You already verified this person.</p>
                </div>
              ) : (
                <VonduButton
                  label="The codes match"
                  icon="shield"
                  expand
                  onPressed={() =>
                    drop(
                      markVerified(container.read(contactsBookProvider), messenger, personId),
                      "marking verified",
                      "zemta.social",
                    )
                  }
                  dataKey="verify-match"
                />
              )}
              <VonduButton
                label={person.verified ? "Close" : "Skip for now"}
                kind={VonduButtonKind.text}
                expand
                onPressed={leave}
                dataKey="verify-later"
              />
            </div>
          </>
        )}
      </div>
    </div>
  );
}
