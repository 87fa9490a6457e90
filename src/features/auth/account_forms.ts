// The checks the account forms run on their texts before any request.

/** The phrase the delete sheet asks the user to type. */
export const deleteConfirmationPhrase = "Delete my data from all vondu apps";

/** Trimmed, every run of white space one space, lower case. */
export function normalizePhrase(text: string): string {
  return text.trim().replace(/\s+/g, " ").toLowerCase();
}

/** The phrase typed right (in any case and spacing) and a password typed at all. */
export function deletePhraseMatches(typedPhrase: string, password: string): boolean {
  return normalizePhrase(typedPhrase) === normalizePhrase(deleteConfirmationPhrase) && password.length > 0;
}

// The browsers' "valid e-mail address" grammar for <input type=email>.
const EMAIL =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;
const MAX_EMAIL_LENGTH = 254;

/** Whether the text, trimmed, is an e-mail address of at most 254 characters. */
export function isValidEmail(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length <= MAX_EMAIL_LENGTH && EMAIL.test(trimmed);
}

export const minNewPasswordLength = 12;
export const shortPasswordMessage = "Use at least 12 characters (a passphrase works well)";

export function emailFieldMessage(text: string): string | undefined {
  if (text.trim() === "") return "Enter your email";
  return isValidEmail(text) ? undefined : "Enter a valid email address";
}

/** Signing in takes any password; a new one needs 12 characters. */
export function passwordFieldMessage(text: string, isNew: boolean): string | undefined {
  if (text === "") return "Enter your password";
  return isNew && text.length < minNewPasswordLength ? shortPasswordMessage : undefined;
}
