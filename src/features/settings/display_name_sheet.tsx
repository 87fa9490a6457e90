// The display-name sheet: one field and Save. It opens empty from the add-person prompt and with the
// current name from the Me screen.
import { type ReactNode, useState } from "react";
import { VonduButton } from "../../app/kit/buttons.tsx";
import { type SheetHandle, SheetHeader, type SheetHost, showKitSheet } from "../../app/kit/sheet_host.tsx";
import type { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { TextController, VonduTextField } from "../../app/kit/text_field.tsx";
import { profileServiceProvider } from "../../app/providers/core_providers.ts";
import { useContainer, useStillShown } from "../../app/registry/provider_scope.tsx";
import { drop } from "../../core/common/drop.ts";
import { displayNameFieldLimit, saveDisplayName } from "./display_name.ts";
import "./display_name_sheet.css";

export interface DisplayNameSheetProps {
  /**
   * When absent, the field starts empty, as the controller below falls back to an empty string.
   */
  readonly initialName?: string | undefined;
  readonly sheet: SheetHandle;
  readonly messenger: SnackMessenger;
}

export function DisplayNameSheet({ initialName, sheet, messenger }: DisplayNameSheetProps): ReactNode {
  const container = useContainer();
  // The initializer function runs on the first render only, so the controller and the text typed
  // into it survive the re-render that each setSaving call causes. A changed initialName does not
  // reach a sheet that is already open.
  const [name] = useState(() => new TextController(initialName ?? ""));
  const [saving, setSaving] = useState(false);
  const stillShown = useStillShown();
  const save = () => {
    // Both the button and the keyboard's done action call save, and only the button is given the
    // busy flag. This check covers the other way in: once a render has seen saving as true, a
    // further submit returns here without starting a second save.
    if (saving) return;
    drop(
      saveDisplayName({
        profiles: container.read(profileServiceProvider),
        // Passed as a function, so the text is read from the controller when saveDisplayName asks
        // for it, not when this component last rendered.
        text: () => name.text,
        messenger,
        setSaving,
        isShown: stillShown,
        close: () => sheet.close(),
      }),
      "saving the display name",
      "zemta.records",
    );
  };
  return (
    <div className="display-name-sheet">
      <SheetHeader title="Display name" />
      <div className="display-name-field">
        <VonduTextField
          label="Display name (optional)"
          controller={name}
          maxLength={displayNameFieldLimit}
          autofocus
          inputAction="done"
          autofillHints={["nickname"]}
          onSubmitted={save}
          dataKey="display-name"
        />
      </div>
      <VonduButton label="Save" expand busy={saving} onPressed={save} dataKey="submit" />
    </div>
  );
}

/** Opens the sheet; completes when it closes. */
export async function openDisplayNameSheet(
  sheets: SheetHost,
  messenger: SnackMessenger,
  initialName?: string,
): Promise<void> {
  // The host hands its handle to the callback, and the sheet passes it on to close itself after
  // saving.
  await showKitSheet(sheets, (sheet) => (
    <DisplayNameSheet initialName={initialName} sheet={sheet} messenger={messenger} />
  ));
}
