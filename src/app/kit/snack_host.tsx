// The snack-bar host: a polite live region at the bottom of the screen showing the messenger's
// current snack bar, with its action as a button.
import { type ReactNode, useSyncExternalStore } from "react";
import { textClass } from "../theme/theme_css.ts";
import type { SnackMessenger } from "./snack_messenger.ts";

export function SnackHost({ messenger }: { messenger: SnackMessenger }): ReactNode {
  const shown = useSyncExternalStore(
    (listener) => messenger.subscribe(listener),
    () => messenger.current,
  );
  const action = shown?.snack.action;
  return (
    <div className="kit-snack-host" role="status" aria-live="polite">
      {shown === undefined ? null : (
        <div key={shown.id} className="kit-snack" data-key="snack">
          <span className={`kit-snack-text ${textClass("kitSnack")}`}>{shown.snack.text}</span>
          {action === undefined ? null : (
            <button
              type="button"
              className={`kit-snack-action kit-pressable ${textClass("kitLabel")}`}
              onClick={() => messenger.pressAction(shown.id)}
            >
              {action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
