// Saving the display name from its sheet: the profile service trims it, clears it when blank and
// refuses more than 60 characters; a refusal or a failed write keeps the sheet open with the text.
import type { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { snackDurationMs } from "../../app/kit/snack_messenger.ts";
import { ArgumentError } from "../../core/common/input_errors.ts";
import type { ProfileService } from "../../core/profile/profile_service.ts";
import { RecordsException } from "../../core/records/records_failure.ts";
import { developerLog, errorText } from "../../platform/logging.ts";

/** The field holds at most this many characters; the service takes at most 60 after trimming. */
export const displayNameFieldLimit = 120;

export interface DisplayNameSave {
  readonly profiles: ProfileService;
  /** The field's text when the service asks for it. */
  text(): string;
  readonly messenger: SnackMessenger;
  setSaving(saving: boolean): void;
  isShown(): boolean;
  close(): void;
}

/** Answers whether the name was stored. */
export async function saveDisplayName(save: DisplayNameSave): Promise<boolean> {
  const { close, messenger } = save;
  save.setSaving(true);
  let saved: boolean;
  try {
    await save.profiles.update({ displayName: () => save.text() });
    saved = true;
  } catch (error) {
    if (!(error instanceof RecordsException || error instanceof ArgumentError)) {
      developerLog(`the display name was not saved: ${errorText(error)}`, "zemta.records", error);
    }
    messenger.show({ text: "Could not save. Try again.", durationMs: snackDurationMs });
    saved = false;
  }
  if (save.isShown()) {
    save.setSaving(false);
    if (saved) close();
  }
  return saved;
}
