// The safety-code check's logic: the code of a person from the contacts book, marking them verified,
// the way out of the page, and the hues of the code's boxes.
import type { SnackMessenger } from "../../app/kit/snack_messenger.ts";
import { snackDurationMs } from "../../app/kit/snack_messenger.ts";
import { contactsBookProvider } from "../../app/providers/people_providers.ts";
import type { AsyncValue } from "../../app/registry/async_value.ts";
import { futureProvider, type Provider } from "../../app/registry/registry.ts";
import { CandyHue } from "../../app/theme/palette.ts";
import { StateError } from "../../core/common/errors.ts";
import { failureKindText } from "../../core/common/result.ts";
import type { ContactsBook } from "../../social/screen_services.ts";

type CodeProvider = Provider<AsyncValue<string>, Promise<string>>;

const codeFamily = new Map<string, CodeProvider>();

/** Asked again on each visit: it goes when no view watches it. */
export function safetyCodeProvider(personId: string): CodeProvider {
  let provider = codeFamily.get(personId);
  if (provider === undefined) {
    provider = futureProvider<string>(
      `safetyCodeProvider(${personId})`,
      async (ref) => {
        const result = await ref.watch(contactsBookProvider).safetyCode(personId);
        if (!result.ok) throw new StateError(`safety code: ${failureKindText(result.failure.kind)}`);
        return result.value;
      },
      { autoDispose: true },
    );
    codeFamily.set(personId, provider);
  }
  return provider;
}

/** The boxes' hues, one per group, round the list. */
const codeHues: readonly CandyHue[] = [CandyHue.lemon, CandyHue.sky, CandyHue.bubblegum];

export function safetyCodeHue(index: number): CandyHue {
  return codeHues[index % codeHues.length]!;
}

/** The code's groups, split at every single space. */
export function safetyCodeGroups(code: string): string[] {
  return code.split(" ");
}

export function safetyCodeLabel(code: string): string {
  return `Safety code: ${safetyCodeGroups(code).join(", ")}`;
}

/** Marks the person verified; the page stays open either way, and the snack waits its turn. */
export async function markVerified(
  book: ContactsBook,
  messenger: SnackMessenger,
  personId: string,
): Promise<void> {
  const result = await book.markVerified(personId);
  const text = result.ok ? `${result.value.name} is verified` : "Could not share. Try again.";
  messenger.show({ text, durationMs: snackDurationMs });
}

/** Back where the page came from, or to the People tab when it was the first page. */
export function leaveVerify(router: {
  readonly canPop: boolean;
  pop(): void;
  go(location: string): void;
}): void {
  if (router.canPop) router.pop();
  else router.go("/people");
}
