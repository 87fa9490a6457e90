// The one showing of the account's recovery key: the grid of its groups, Copy, the saved box and
// Continue. While the key is pending the page asks before it unloads: a reload would drop the only
// copy this device holds.
import { type ReactNode, useEffect, useState } from "react";
import { VonduButton } from "../../app/kit/buttons.tsx";
import { VonduCheckbox } from "../../app/kit/controls.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { showSnack } from "../../app/kit/snack_messenger.ts";
import { clearPendingRecoveryKey, pendingRecoveryKeyProvider } from "../../app/providers/core_providers.ts";
import { useContainer, useStillShown, useWatch } from "../../app/registry/provider_scope.tsx";
import { glyphOnBase } from "../../app/theme/palette.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import "./auth_screens.css";

/** One cell of the key grid. */
export interface RecoveryKeyChunk {
  /**
   * Counts from 1. It is printed in the cell and also serves as the React key, so it has to stay
   * unique within one grid.
   */
  readonly number: number;
  readonly group: string;
}

/**
 * Splits at the hyphens and keeps the order: "WTR1-AB12-CD34" gives 1 WTR1, 2 AB12 and 3 CD34. The
 * prefix is a numbered cell like the others, and nothing here checks the key's form.
 */
export function recoveryKeyChunks(recoveryKey: string): RecoveryKeyChunk[] {
  return recoveryKey.split("-").map((group, index) => ({ number: index + 1, group }));
}

/**
 * The spoken form of the whole grid. Its cells are hidden from assistive technology, so this label
 * is the only place there where the key can be heard; spaces replace the hyphens to separate the
 * groups.
 */
export function recoveryKeyLabel(recoveryKey: string): string {
  return `Your recovery key: ${recoveryKey.split("-").join(" ")}`;
}

/**
 * Used both as the checkbox's label and as the visible text beside it. The visible copy is
 * `aria-hidden`, so the sentence is not announced twice.
 */
const SAVED = "I have saved my recovery key somewhere safe";
const lemon = paletteVars.hues.lemon;

/** Asks before the page unloads while `active`. */
function useUnloadGuard(active: boolean): void {
  // The listener exists only while `active` is true. When the key is cleared or the screen goes
  // away, the clean-up removes the same function, and the page can unload without a question.
  useEffect(() => {
    if (!active) return;
    const ask = (event: BeforeUnloadEvent) => {
      // Cancelling the event is what makes the browser ask; the wording of the question is the
      // browser's own.
      event.preventDefault();
    };
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [active]);
}

/**
 * Pure decoration, hidden from assistive technology, and shared with the recover screen.
 */
export function KeyTile(): ReactNode {
  return (
    <div className="auth-key-tile" style={{ background: lemon.base }} aria-hidden="true">
      <VonduIcon icon="key" size={30} colour={glyphOnBase} strokeWidth={2.2} />
    </div>
  );
}

export function RecoveryKeyScreen(): ReactNode {
  // Watched rather than read once, so clearing the key through Continue renders this screen again,
  // which ends the unload guard and takes the key off the page.
  const recoveryKey = useWatch(pendingRecoveryKeyProvider);
  const container = useContainer();
  const { messenger } = useKit();
  const stillShown = useStillShown();
  // Held only by this mounted screen, so the box starts unticked each time it is opened. Continue
  // has no press handler until it is ticked.
  const [saved, setSaved] = useState(false);
  // Has to stay above the early return below: hooks must run in the same order on each render,
  // with or without a key.
  useUnloadGuard(recoveryKey !== undefined);
  // Reached when the screen opens with no key pending, and again after Continue has cleared it.
  // The code below can therefore rely on a defined key.
  if (recoveryKey === undefined) return <div data-key="recovery-key-empty" />;
  const copy = async () => {
    // If the browser refuses clipboard access this rejects, the confirmation below is skipped, and
    // the error goes to the `drop` call in the button's click handler.
    await navigator.clipboard.writeText(recoveryKey);
    if (stillShown()) showSnack(messenger, "Recovery key copied");
  };
  return (
    <div className="auth-column" data-key="recovery-key-screen">
      <KeyTile />
      <h1 className={textClass("displayLarge")}>Save your recovery key</h1>
      <p className={`auth-lead ${textClass("bodyLarge")}`} style={{ color: paletteVars.ink2 }}>
        Your data is encrypted with your password. If you ever forget it, this key is the only way back in.
      </p>
      <div className="auth-key-card" style={{ background: lemon.soft }}>
        <div className="auth-key-caption" style={{ color: lemon.onSoft }}>
          Your recovery key
        </div>
        <div className="auth-key-grid" role="img" aria-label={recoveryKeyLabel(recoveryKey)}>
          {recoveryKeyChunks(recoveryKey).map((chunk) => (
            <div className="auth-key-cell" key={chunk.number} aria-hidden="true">
              <span className="auth-key-number" style={{ color: lemon.onSoft }}>
                {chunk.number}
              </span>
              <span className="auth-key-group">{chunk.group}</span>
            </div>
          ))}
        </div>
        <button
          type="button"
          className="auth-copy kit-pressable"
          data-key="copy-key"
          style={{ background: lemon.base, color: glyphOnBase }}
          onClick={() => drop(copy(), "The recovery key was not copied")}
        >
          <VonduIcon icon="copy" size={20} colour={glyphOnBase} strokeWidth={2.2} />
          <span>Copy</span>
        </button>
      </div>
      <div className="auth-warn-card" style={{ background: paletteVars.hues.coral.soft }}>
        <VonduIcon icon="warn" size={22} colour={paletteVars.hues.coral.onSoft} strokeWidth={2.2} />
        <span style={{ color: paletteVars.hues.coral.onSoft }}>
          We never see this key and cannot reset it. Store it in a password manager or print it.
        </span>
      </div>
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the checkbox inside carries the role; the row only widens its target */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the checkbox inside takes the keyboard */}
      <div
        className="auth-saved-row"
        onClick={(event) => {
          // A click on the checkbox's own input also bubbles up to this row. Without the test it
          // would count twice: `onChanged` sets false to true, then the row flips it back to
          // false.
          if ((event.target as HTMLElement).closest("input") === null) setSaved((value) => !value);
        }}
      >
        <VonduCheckbox value={saved} onChanged={setSaved} label={SAVED} dataKey="saved-check" />
        <span aria-hidden="true">{SAVED}</span>
      </div>
      <VonduButton
        label="Continue to Zemta"
        dataKey="continue"
        expand
        onPressed={saved ? () => clearPendingRecoveryKey(container) : undefined}
      />
    </div>
  );
}
