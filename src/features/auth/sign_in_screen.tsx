// Signing in and creating an account: one real <form>, so password managers see a submit, with the
// credentials also handed to the browser's store after a success. Where the user goes next is the
// router's redirects' business, not this screen's.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { CandyBackdrop } from "../../app/kit/blocks.tsx";
import { VonduButton, VonduButtonKind, VonduIconButton } from "../../app/kit/buttons.tsx";
import { SegmentedPicker } from "../../app/kit/controls.tsx";
import { VonduIcon } from "../../app/kit/icon.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { showSnack } from "../../app/kit/snack_messenger.ts";
import { FormController, KitForm, TextController, VonduTextField } from "../../app/kit/text_field.tsx";
import { isGuestProvider, showEmailVerifiedNoticeProvider } from "../../app/providers/core_providers.ts";
import { useContainer, useStillShown, useWatch } from "../../app/registry/provider_scope.tsx";
import { routerProvider } from "../../app/router/router_provider.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { storePasswordCredential } from "../../platform/web/password_credentials.ts";
import { emailFieldMessage, isValidEmail, passwordFieldMessage } from "./account_forms.ts";
import { authControllerProvider } from "./auth_controller.ts";
import { authFailureMessage, supportEmailProvider } from "./auth_failure_message.ts";
import { submitHandler } from "./recover_account_screen.tsx";
import "./auth_screens.css";

/**
 * The object gives the values at run time, and the type of the same name below is the union of
 * those values. A member added here therefore widens the type by itself.
 */
export const SignInMode = {
  signIn: "signIn",
  createAccount: "createAccount",
} as const;
export type SignInMode = (typeof SignInMode)[keyof typeof SignInMode];

/** The screen's form and its texts; the mode and flags live beside it as view state. */
export class SignInScreenState {
  /**
   * Handed to KitForm in the markup, so the validate() call in submit covers the fields placed
   * inside that form.
   */
  readonly form = new FormController();
  readonly email = new TextController();
  readonly password = new TextController();
  /**
   * Read only when an account is created. Its text outlives a switch to signing in, because the
   * controller belongs to the screen and not to the field, which is taken out of the markup in
   * that mode.
   */
  readonly displayName = new TextController();
}

/**
 * Given to the display name field as its maxLength; submit passes the text on without checking the
 * length again.
 */
export const displayNameMaxLength = 60;

/**
 * Shown when sign-up ends without a session. The form turns to signing in at the same moment,
 * which is the step this text asks for.
 */
export const needsConfirmationMessage =
  "Check your email to confirm your account, then sign in. Your recovery key is shown at your first sign-in.";
/**
 * Worded with "if an account exists" so that the answer to a successful request does not tell
 * whether the address is registered.
 */
export const resetSentMessage =
  "Check your email. If an account exists, we sent instructions to reset your password. You will also need your recovery key.";
export const emailVerifiedMessage = "Your email is verified. Log in to continue.";
export const guestStartFailedMessage = "Couldn't start guest mode on this device.";
const guestNote =
  "No account needed. Your data stays on this device. You can sign in later and it moves into your account.";

const modeSegments = [
  { value: SignInMode.signIn, label: "Sign in" },
  { value: SignInMode.createAccount, label: "Create account" },
] as const;

const mint = paletteVars.hues.mint;

export function SignInScreen({ createMode }: { createMode: boolean }): ReactNode {
  const container = useContainer();
  const router = useWatch(routerProvider);
  const isGuest = useWatch(isGuestProvider);
  const { messenger } = useKit();
  const stillShown = useStillShown();
  // The initialiser function keeps one set of controllers for the life of the screen. Built
  // directly in the body, they would be replaced on each render and the typed text would be lost.
  const [state] = useState(() => new SignInScreenState());
  const [mode, setMode] = useState<SignInMode>(createMode ? SignInMode.createAccount : SignInMode.signIn);
  // The createMode value that was last applied to the mode, kept so that a change of the prop can
  // be told from a change made with the segments.
  const [routeMode, setRouteMode] = useState(createMode);
  const [passwordVisible, setPasswordVisible] = useState(false);
  // Shared by submitting, the password reset and the guest start. While one of them runs, the
  // submit button shows it and the other two buttons get no handler.
  const [busy, setBusy] = useState(false);
  const formElement = useRef<HTMLFormElement>(null);
  const creating = mode === SignInMode.createAccount;

  // A new "mode" from the route sets the mode; one picked with the segments otherwise stays.
  if (routeMode !== createMode) {
    // Setting state during render makes React render again at once, before the old mode reaches
    // the page. This line must go with the next one: without it the condition would stay true and
    // the render would loop. Example: the route says false and the user picks "Create account";
    // both route values are still false, so the pick stays. When the route later says true, both
    // states are set.
    setRouteMode(createMode);
    setMode(createMode ? SignInMode.createAccount : SignInMode.signIn);
  }

  useEffect(() => {
    // After the first frame, once per launch from an auth link.
    const frame = requestAnimationFrame(() => {
      // Read once instead of watched: the notice belongs to the opening of the screen, and a later
      // change of the flag must not render it again.
      if (!container.read(showEmailVerifiedNoticeProvider)) return;
      // The flag is cleared before the snack is shown, so opening this screen again finds it false
      // and stays silent.
      container.notifier(showEmailVerifiedNoticeProvider).set(false);
      showSnack(messenger, emailVerifiedMessage);
    });
    // If the screen goes away before the frame, the callback does not run and the flag stays set,
    // so the notice is still there for the next time the screen opens.
    return () => cancelAnimationFrame(frame);
  }, [container, messenger]);

  // The parameter type is taken from authFailureMessage itself, so the two cannot drift apart. The
  // support address is read when a failure happens, not when the screen renders.
  const failureText = (kind: Parameters<typeof authFailureMessage>[0]) =>
    authFailureMessage(kind, container.read(supportEmailProvider));

  // Called only after a success, and not awaited: a browser that refuses to store the password
  // does not hold up or fail the sign-in. The e-mail is trimmed, while the password is stored
  // exactly as typed, since spaces may be part of it.
  const saveCredentials = () =>
    drop(
      storePasswordCredential(window, state.email.text.trim(), state.password.text),
      "The browser did not keep the password",
    );

  const submit = async () => {
    // The busy check has to stand here as well as on the button, because the text fields can
    // request a submit too. It comes first, so a submit during a running call does not validate
    // the form again.
    if (busy || !state.form.validate()) return;
    setBusy(true);
    const controller = container.read(authControllerProvider);
    try {
      if (!creating) {
        const failure = await controller.signIn(state.email.text, state.password.text);
        // The await may outlast the screen, for example when the user has moved on. From here on
        // the code sets state and shows snacks, which only makes sense while the screen is there.
        if (!stillShown()) return;
        // signIn answers undefined for success and a failure kind otherwise, so there is no
        // separate success value to test.
        if (failure === undefined) {
          saveCredentials();
        } else {
          showSnack(messenger, failureText(failure));
          // Of the failure kinds, this is the one that also leads to another route; the others
          // leave the user on the form with the message.
          if (failure === "StalePassword") router.push("/recover");
        }
      } else {
        const outcome = await controller.createAccount(
          state.email.text,
          state.password.text,
          state.displayName.text,
        );
        if (!stillShown()) return;
        // Each outcome needs its own handling: a session lets the credentials be stored, a pending
        // confirmation does not, and a failure carries the kind that picks the message.
        switch (outcome.type) {
          case "SignUpSignedIn":
            saveCredentials();
            break;
          case "SignUpNeedsConfirmation":
            showSnack(messenger, needsConfirmationMessage);
            // The e-mail and password stay filled in, since the controllers do not depend on the
            // mode, so the user can sign in with them after confirming.
            setMode(SignInMode.signIn);
            break;
          case "SignUpFailed":
            showSnack(messenger, failureText(outcome.kind));
            // After this kind the next step is signing in, so the mode changes. Other failures
            // keep the create form open, so the entries can be corrected and sent again.
            if (outcome.kind === "KeysSetupIncomplete") setMode(SignInMode.signIn);
            break;
        }
      }
      // Reached after success and failure alike. The early returns above skip it because there is
      // no screen left to update.
      setBusy(false);
    } catch (error) {
      // Without this reset an unexpected error would leave the form busy, and later submits would
      // stop at the first check. The error is then thrown on, so the handler that wraps submit
      // still receives it.
      if (stillShown()) setBusy(false);
      throw error;
    }
  };

  const forgotPassword = async () => {
    // Checks the e-mail alone instead of validating the whole form, because someone who forgot the
    // password cannot be asked to fill it in first.
    if (!isValidEmail(state.email.text)) {
      showSnack(messenger, "Enter your email above first.");
      return;
    }
    setBusy(true);
    try {
      const failure = await container.read(authControllerProvider).requestPasswordReset(state.email.text);
      if (!stillShown()) return;
      setBusy(false);
      showSnack(messenger, failure === undefined ? resetSentMessage : failureText(failure));
    } catch (error) {
      if (stillShown()) setBusy(false);
      throw error;
    }
  };

  const continueAsGuest = async () => {
    setBusy(true);
    try {
      const started = await container.read(authControllerProvider).startGuestMode();
      if (!stillShown()) return;
      setBusy(false);
      // Only a refusal is reported here. A successful start shows nothing, as the next step is not
      // decided on this screen.
      if (!started) showSnack(messenger, guestStartFailedMessage);
    } catch (error) {
      if (stillShown()) setBusy(false);
      throw error;
    }
  };

  // Built on each render, so the handler and its failure text belong to the mode now shown.
  const onSubmit = submitHandler(submit, creating ? "Creating the account failed" : "Signing in failed");
  // Fires a real submit event, which form.submit() would not do, so the button and the last
  // field's onSubmitted both end in the form's onSubmit. Before the form is mounted the ref is
  // null and the call does nothing.
  const requestSubmit = () => formElement.current?.requestSubmit();

  return (
    <form
      ref={formElement}
      className="auth-column sign-in"
      data-key="sign-in-screen"
      onSubmit={onSubmit}
      noValidate
    >
      {isGuest ? (
        <div>
          <VonduIconButton
            icon="back"
            label="Back to the app"
            dataKey="guest-back"
            onPressed={() => (router.canPop ? router.pop() : router.go("/me"))}
          />
        </div>
      ) : null}
      <div className="sign-in-header">
        <CandyBackdrop />
        <div className="sign-in-titles">
          <h1 className={textClass("displayLarge")}>Welcome to Zemta</h1>
          <p className={`auth-lead ${textClass("bodyLarge")}`} style={{ color: paletteVars.ink2 }}>
            Private by design: end-to-end encrypted with your Vondu account.
          </p>
        </div>
      </div>
      <SegmentedPicker segments={modeSegments} selected={mode} onChanged={setMode} dataKey="sign-in-mode" />
      <KitForm controller={state.form}>
        <VonduTextField
          label="Email"
          controller={state.email}
          hint="you@example.com"
          leadingIcon="mail"
          keyboardType="emailAddress"
          inputAction="next"
          autofillHints={["username", "email"]}
          dataKey="email"
          validator={emailFieldMessage}
        />
        <VonduTextField
          label="Password"
          controller={state.password}
          hint={creating ? "At least 12 characters" : "••••••••••••"}
          leadingIcon="lock"
          obscure={!passwordVisible}
          trailing={
            <VonduIconButton
              icon={passwordVisible ? "eyeOff" : "eye"}
              label={passwordVisible ? "Hide password" : "Show password"}
              onPressed={() => setPasswordVisible((visible) => !visible)}
            />
          }
          inputAction={creating ? "next" : "done"}
          autofillHints={[creating ? "newPassword" : "password"]}
          dataKey="password"
          onSubmitted={creating ? undefined : requestSubmit}
          validator={(text) => passwordFieldMessage(text, creating)}
        />
        {creating ? (
          <VonduTextField
            label="Display name (optional)"
            controller={state.displayName}
            hint="What should Zemta call you?"
            leadingIcon="me"
            inputAction="done"
            autofillHints={["nickname"]}
            maxLength={displayNameMaxLength}
            dataKey="display-name"
            onSubmitted={requestSubmit}
          />
        ) : null}
      </KitForm>
      <VonduButton
        label={creating ? "Create account" : "Sign in"}
        dataKey="submit"
        expand
        busy={busy}
        onPressed={requestSubmit}
      />
      {creating ? null : (
        <div className="sign-in-centred">
          <VonduButton
            label="Forgot password?"
            kind={VonduButtonKind.text}
            dataKey="forgot-password"
            onPressed={busy ? undefined : () => drop(forgotPassword(), "The reset e-mail failed")}
          />
        </div>
      )}
      {isGuest ? null : (
        <div className="sign-in-guest">
          <VonduButton
            label="Continue as guest"
            kind={VonduButtonKind.tonal}
            expand
            dataKey="continue-guest"
            onPressed={busy ? undefined : () => drop(continueAsGuest(), "Starting guest mode failed")}
          />
          <p className="sign-in-guest-note" style={{ color: paletteVars.ink2 }}>
            {guestNote}
          </p>
        </div>
      )}
      <div className="sign-in-privacy" style={{ background: mint.soft, color: mint.onSoft }}>
        <VonduIcon icon="shield" size={22} colour={mint.onSoft} strokeWidth={2.2} />
        <span>
          <strong>Private by design. </strong>
          Everything you write is encrypted on your device.
        </span>
      </div>
    </form>
  );
}
