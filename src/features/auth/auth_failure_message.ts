// The one sentence the screens show for each account failure kind.
import { valueProvider } from "../../app/registry/registry.ts";
import { AccountKeysFailure } from "../../core/keys/account_results.ts";

/** The maker's support address, a setting supplied with the build. */
export const supportEmailProvider = valueProvider<string>("supportEmailProvider", () => "support@zemta.app");

// No default branch: a new kind without its sentence does not compile.
export function authFailureMessage(kind: AccountKeysFailure, supportEmail: string): string {
  // Each branch returns a finished sentence that a screen can pass straight to a snack. Only the
  // ConfirmationEmailFailed sentence uses `supportEmail`, yet callers supply it for every kind.
  switch (kind) {
    case AccountKeysFailure.UnknownKeysFailure:
      return "Something went wrong. Try again later.";
    case AccountKeysFailure.ConfirmationEmailFailed:
      return `We couldn't send your confirmation email, so the account wasn't created. Try again in a few minutes, or write to ${supportEmail}.`;
    case AccountKeysFailure.KeysServerFailure:
      return "Zemta's server couldn't finish that. Try again in a few minutes.";
    case AccountKeysFailure.KeysNetworkFailure:
      return "Network problem. Check your connection and try again.";
    // Unlike ConfirmationEmailFailed, the account exists here, so the sentence points to signing
    // in rather than signing up again. `AuthController.signIn` can also receive a recovery key and
    // set it pending.
    case AccountKeysFailure.KeysSetupIncomplete:
      return "Your account was created, but setting up its keys did not finish. Sign in to try again.";
    case AccountKeysFailure.NoAuthSession:
      return "Open the reset link from your email first, then come back here.";
    case AccountKeysFailure.BadRecoveryKey:
      return "That recovery key is not valid for this account.";
    case AccountKeysFailure.UnsafeKdfParams:
      return "The server sent unsafe security settings. Sign-in was refused.";
    case AccountKeysFailure.MasterKeyMismatch:
      return "The encryption key on the server does not match this device. Sign-in was refused for your safety.";
    // Kept apart from WrongCredentials because the way out differs: typing the password again does
    // not help here, while the recovery key leads to `resetPasswordWithRecoveryKey`.
    case AccountKeysFailure.StalePassword:
      return "Your password no longer opens your data. Use your recovery key to set a new one.";
    case AccountKeysFailure.EmailNotConfirmed:
      return "Please confirm your email first, using the link we sent you.";
    case AccountKeysFailure.WrongCredentials:
      return "Email or password is incorrect.";
    case AccountKeysFailure.AccountAlreadyExists:
      return "An account already exists with this email.";
    // The 12 is written into the text, not taken from `minNewPasswordLength`, so a change to that
    // constant has to be carried over here by hand, as in the hint of `NewPasswordField`.
    case AccountKeysFailure.PasswordTooShort:
      return "Use at least 12 characters (a passphrase works well).";
  }
}
