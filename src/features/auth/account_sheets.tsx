// The account's two sheets: a new password for the master key, and deleting the account with a typed
// phrase and the password. Each is a real <form>; the phrase never enters the browser's form history.
import { type FormEvent, type ReactNode, type RefObject, useRef, useSyncExternalStore } from "react";
import { VonduButton, VonduButtonKind } from "../../app/kit/buttons.tsx";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { SheetHeader, type SheetHost, showKitSheet, useSheet } from "../../app/kit/sheet_host.tsx";
import { showSnack } from "../../app/kit/snack_messenger.ts";
import { KitForm, type TextController, VonduTextField } from "../../app/kit/text_field.tsx";
import { accountEmailProvider } from "../../app/providers/core_providers.ts";
import { useContainer, useStillShown } from "../../app/registry/provider_scope.tsx";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import type { AccountKeysFailure } from "../../core/keys/account_results.ts";
import { storePasswordCredential } from "../../platform/web/password_credentials.ts";
import { deleteConfirmationPhrase, deletePhraseMatches } from "./account_forms.ts";
import { authControllerProvider } from "./auth_controller.ts";
import { authFailureMessage, supportEmailProvider } from "./auth_failure_message.ts";
import {
  NewPasswordField,
  SubmitFormButton,
  submitHandler,
  useAccountForm,
} from "./recover_account_screen.tsx";
import "./auth_screens.css";

/**
 * Renders the calling component again whenever the controller's text changes. The controller stays
 * the only holder of the text, and since snapshots are strings compared by value, an unchanged
 * text causes no extra render.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
}

/**
 * Validators answer undefined for an accepted text. Nothing is trimmed, so a password made of
 * spaces is accepted here.
 */
const enterPassword = (text: string) => (text === "" ? "Enter your password" : undefined);

/** A sheet's real <form>: its header, then the fields. */
function AccountSheetForm(props: {
  /**
   * The sheets share this ref with their buttons and fields, which submit through requestSubmit
   * and so go through onSubmit like any other submission.
   */
  readonly form: RefObject<HTMLFormElement | null>;
  readonly dataKey: string;
  readonly title: string;
  readonly onSubmit: (event: FormEvent) => void;
  readonly children: ReactNode;
}): ReactNode {
  // noValidate turns off the browser's own checks and bubbles, leaving validation to the KitForm
  // controller that submit asks.
  return (
    <form
      ref={props.form}
      className="account-sheet"
      data-key={props.dataKey}
      onSubmit={props.onSubmit}
      noValidate
    >
      <SheetHeader title={props.title} />
      {props.children}
    </form>
  );
}

/**
 * Asks for the current password in state.first and the new one in state.second, then lets the auth
 * controller make the change. A returned failure keeps the sheet open with a message. Success
 * offers the new password to the browser's store, closes the sheet and confirms.
 */
export function ChangePasswordSheet(): ReactNode {
  const container = useContainer();
  const { messenger } = useKit();
  const sheet = useSheet();
  // Asked again after every await, because the sheet can be gone by then. Its busy state and
  // closing are touched only while it is still shown.
  const stillShown = useStillShown();
  const [state, busy, setBusy] = useAccountForm();
  const formElement = useRef<HTMLFormElement>(null);
  const submit = async () => {
    // While a request runs, a second submission ends here before validation, so the same change is
    // not sent twice.
    if (busy || !state.form.validate()) return;
    setBusy(true);
    // Copied before the await, so the password kept by the browser later is the one that was sent,
    // even if the field has changed meanwhile.
    const newPassword = state.second.text;
    // The finally step frees the form after success, failure and a thrown error alike. A thrown
    // error still travels on to submitHandler.
    const failure = await container
      .read(authControllerProvider)
      .submitPasswordChange(state.first.text, newPassword)
      .finally(() => {
        if (stillShown()) setBusy(false);
      });
    if (failure !== undefined) {
      // A failure is told only while the sheet is there, unlike success, which is announced in
      // either case.
      if (stillShown())
        showSnack(messenger, authFailureMessage(failure, container.read(supportEmailProvider)));
      return;
    }
    const email = container.read(accountEmailProvider);
    if (email !== undefined) {
      // Not awaited: keeping the credential is a convenience, and neither a slow nor a refusing
      // browser may hold up closing the sheet.
      drop(storePasswordCredential(window, email, newPassword), "The browser did not keep the new password");
    }
    // The re-keyed session refreshes the router, which may have closed the sheet already.
    if (stillShown()) sheet?.close();
    showSnack(messenger, "Password changed");
  };
  const onSubmit = submitHandler(submit, "The password change failed");
  return (
    <AccountSheetForm
      form={formElement}
      dataKey="change-password-sheet"
      title="Change password"
      onSubmit={onSubmit}
    >
      <KitForm controller={state.form}>
        <VonduTextField
          label="Current password"
          controller={state.first}
          obscure
          inputAction="next"
          autofillHints={["password"]}
          dataKey="old-password"
          validator={enterPassword}
        />
        <NewPasswordField controller={state.second} form={formElement} />
      </KitForm>
      <SubmitFormButton label="Change password" busy={busy} form={formElement} />
    </AccountSheetForm>
  );
}

/**
 * Deletes the account once the phrase in state.first matches and a password stands in
 * state.second. The texts are watched on every keystroke so that the button becomes usable as soon
 * as both are right, and the submit step checks them again for itself.
 */
export function DeleteAccountSheet(): ReactNode {
  const container = useContainer();
  const { messenger } = useKit();
  const sheet = useSheet();
  const stillShown = useStillShown();
  const [state, busy, setBusy] = useAccountForm();
  const formElement = useRef<HTMLFormElement>(null);
  const phrase = useText(state.first);
  const password = useText(state.second);
  // This value only decides whether the button can be pressed.
  const matches = deletePhraseMatches(phrase, password);
  const submit = async () => {
    // The password field can submit the form without the button, so the phrase has to be checked
    // here as well. The texts are read straight from the controllers, which hold the current input
    // rather than that of the last render.
    if (busy || !deletePhraseMatches(state.first.text, state.second.text) || !state.form.validate()) return;
    setBusy(true);
    let failure: AccountKeysFailure | undefined;
    // There is no finally here: after a success the form stays busy until the sheet closes, so the
    // deletion cannot be sent again in between. The error is thrown on for submitHandler to deal
    // with.
    try {
      failure = await container.read(authControllerProvider).deleteAccount(state.second.text);
    } catch (error) {
      if (stillShown()) setBusy(false);
      throw error;
    }
    if (failure !== undefined) {
      if (!stillShown()) return;
      setBusy(false);
      showSnack(messenger, authFailureMessage(failure, container.read(supportEmailProvider)));
      return;
    }
    // The emptied key session may have taken the sheet away with its redirect: the message still shows.
    if (stillShown()) sheet?.close();
    showSnack(messenger, "Your account was deleted.");
  };
  const onSubmit = submitHandler(submit, "Deleting the account failed");
  return (
    <AccountSheetForm
      form={formElement}
      dataKey="delete-account-sheet"
      title="Delete your account?"
      onSubmit={onSubmit}
    >
      <p className={`account-sheet-text ${textClass("bodyLarge")}`} style={{ color: paletteVars.ink2 }}>
        This deletes your account and everything in it: goals, todos, habits, check-ins and feelings, on every
        device. It can't be undone, and your recovery key won't bring it back.
      </p>
      <p className={`account-sheet-text ${textClass("bodyLarge")}`} style={{ color: paletteVars.ink2 }}>
        To confirm, type this phrase exactly. Capital letters don't matter.
      </p>
      <div
        className="account-phrase"
        data-key="delete-phrase-text"
        style={{ background: paletteVars.hues.coral.soft, color: paletteVars.hues.coral.onSoft }}
      >
        {deleteConfirmationPhrase}
      </div>
      <KitForm controller={state.form}>
        <VonduTextField
          label="Type the phrase"
          controller={state.first}
          inputAction="next"
          secret
          dataKey="delete-phrase"
        />
        <VonduTextField
          label="Enter your password to confirm"
          controller={state.second}
          obscure
          autofillHints={["password"]}
          dataKey="delete-password"
          onSubmitted={() => formElement.current?.requestSubmit()}
          validator={enterPassword}
        />
      </KitForm>
      <VonduButton
        label="Delete forever"
        kind={VonduButtonKind.danger}
        icon="trash"
        dataKey="delete-submit"
        expand
        busy={busy}
        onPressed={matches ? () => formElement.current?.requestSubmit() : undefined}
      />
    </AccountSheetForm>
  );
}

export function showChangePasswordSheet(sheets: SheetHost): Promise<unknown> {
  return showKitSheet(sheets, () => <ChangePasswordSheet />);
}

export function showDeleteAccountSheet(sheets: SheetHost): Promise<unknown> {
  return showKitSheet(sheets, () => <DeleteAccountSheet />);
}
