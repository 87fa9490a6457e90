// Connecting with a pasted or scanned link: one attempt at a time (the busy flag is the only guard),
// a snack bar naming the new person, and the add-person page replaced by their safety-code check.
//
//   idle ──text (not blank)──▶ busy ──Success──▶ snack, replace route (busy stays)
//                               └──Failed──▶ idle with the failure's sentence
import type { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { snackDurationMs } from "../../app/kit/snack_messenger.ts";
import { verifyRoute } from "../../app/router/route_table.ts";
import { FailureKind, failedResult, type Result } from "../../core/common/result.ts";
import { developerLog, errorText } from "../../platform/logging.ts";
import type { Person } from "../../social/protocol/contact.ts";
import type { AcceptInvite } from "./invite_providers.ts";
import { inviteFailureText } from "./invite_texts.ts";

export interface ConnectTarget {
  /** Read at the call, so a second tap and every decoded frame see the attempt running. */
  isBusy(): boolean;
  setAttempt(busy: boolean, errorText: string | undefined): void;
  isShown(): boolean;
  readonly accept: AcceptInvite;
  readonly messenger: SnackMessenger;
  readonly navigator: { replace(location: string): void };
}

export async function connectWithLink(target: ConnectTarget, text: string): Promise<void> {
  if (target.isBusy() || text.trim() === "") return;
  target.setAttempt(true, undefined);
  // Taken before the wait: the page may be gone when the answer comes.
  const { messenger, navigator } = target;
  let result: Result<Person>;
  try {
    result = await target.accept(text);
  } catch (error) {
    // The service answers failures as values; a throw must not leave the button busy for good.
    developerLog(`connecting failed: ${errorText(error)}`, "zemta.social", error);
    result = failedResult(FailureKind.unknown, errorText(error));
  }
  if (!target.isShown()) return;
  if (result.ok) {
    messenger.show({ text: `Connected with ${result.value.name}`, durationMs: snackDurationMs });
    navigator.replace(verifyRoute(result.value.id));
    return;
  }
  target.setAttempt(false, inviteFailureText(result.failure.kind));
}
