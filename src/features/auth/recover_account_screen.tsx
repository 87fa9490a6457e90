// Setting a new password with the recovery key, after the reset link or a refused sign-in. A real
// form, so password managers notice the new password on its successful submit.
import { type FormEvent, type ReactNode, type RefObject, useRef, useState } from "react";
import { VonduButton, VonduIconButton } from "../../app/kit/buttons.tsx";
import type { VonduIcons } from "../../app/kit/icons.ts";
import { useKit } from "../../app/kit/kit_scope.tsx";
import { showSnack } from "../../app/kit/snack_messenger.ts";
import { FormController, KitForm, TextController, VonduTextField } from "../../app/kit/text_field.tsx";
import { useContainer, useStillShown, useWatch } from "../../app/registry/provider_scope.tsx";
import { routerProvider } from "../../app/router/router_provider.ts";
import { paletteVars, textClass } from "../../app/theme/theme_css.ts";
import { drop } from "../../core/common/drop.ts";
import { minNewPasswordLength, shortPasswordMessage } from "./account_forms.ts";
import { authControllerProvider } from "./auth_controller.ts";
import { authFailureMessage, supportEmailProvider } from "./auth_failure_message.ts";
import { KeyTile } from "./recovery_key_screen.tsx";

/** The form state of the recover screen and of both account sheets. */
export class AccountFormState {
  readonly form = new FormController();
  readonly first = new TextController();
  readonly second = new TextController();
}

export function useAccountForm(): [AccountFormState, boolean, (busy: boolean) => void] {
  const [state] = useState(() => new AccountFormState());
  const [busy, setBusy] = useState(false);
  return [state, busy, setBusy];
}

/** A form's submit handler: the page stays, the submit runs in the background under its failure text. */
export function submitHandler(submit: () => Promise<void>, failure: string): (event: FormEvent) => void {
  return (event) => {
    event.preventDefault();
    drop(submit(), failure);
  };
}

/** The new password of the recover screen and the change-password sheet; Enter submits its form. */
export function NewPasswordField(props: {
  readonly controller: TextController;
  readonly form: RefObject<HTMLFormElement | null>;
  readonly leadingIcon?: VonduIcons;
}): ReactNode {
  return (
    <VonduTextField
      label="New password"
      controller={props.controller}
      hint="At least 12 characters"
      leadingIcon={props.leadingIcon}
      obscure
      autofillHints={["newPassword"]}
      dataKey="new-password"
      onSubmitted={() => props.form.current?.requestSubmit()}
      validator={(text) => (text.length < minNewPasswordLength ? shortPasswordMessage : undefined)}
    />
  );
}

/** The submit button of the recover screen and the change-password sheet: it submits their form. */
export function SubmitFormButton(props: {
  readonly label: string;
  readonly busy: boolean;
  readonly form: RefObject<HTMLFormElement | null>;
}): ReactNode {
  return (
    <VonduButton
      label={props.label}
      dataKey="submit"
      expand
      busy={props.busy}
      onPressed={() => props.form.current?.requestSubmit()}
    />
  );
}

export function RecoverAccountScreen(): ReactNode {
  const container = useContainer();
  const router = useWatch(routerProvider);
  const { messenger } = useKit();
  const stillShown = useStillShown();
  const [state, busy, setBusy] = useAccountForm();
  const formElement = useRef<HTMLFormElement>(null);
  const submit = async () => {
    if (busy || !state.form.validate()) return;
    setBusy(true);
    try {
      const failure = await container
        .read(authControllerProvider)
        .resetPasswordWithRecoveryKey(state.first.text, state.second.text);
      // Success unlocks the key session, whose redirect may already have taken this screen away.
      if (failure === undefined) showSnack(messenger, "Password changed. Your data is unlocked.");
      else if (stillShown())
        showSnack(messenger, authFailureMessage(failure, container.read(supportEmailProvider)));
    } finally {
      if (stillShown()) setBusy(false);
    }
  };
  const onSubmit = submitHandler(submit, "The password reset failed");
  return (
    <form ref={formElement} className="auth-column" data-key="recover-screen" onSubmit={onSubmit} noValidate>
      <div>
        <VonduIconButton
          icon="back"
          label="Back to sign in"
          onPressed={() => (router.canPop ? router.pop() : router.go("/sign-in"))}
        />
      </div>
      <KeyTile />
      <h1 className={textClass("displayLarge")}>Use your recovery key</h1>
      <p className={`auth-lead ${textClass("bodyLarge")}`} style={{ color: paletteVars.ink2 }}>
        Enter the recovery key you saved when you created your account and choose a new password.
      </p>
      <KitForm controller={state.form}>
        <VonduTextField
          label="Recovery key"
          controller={state.first}
          hint="WTR1-XXXX-XXXX-…"
          leadingIcon="key"
          inputAction="next"
          dataKey="recovery-key"
          secret
          validator={(text) => (text.trim() === "" ? "Enter your recovery key" : undefined)}
        />
        <NewPasswordField controller={state.second} form={formElement} leadingIcon="lock" />
      </KitForm>
      <SubmitFormButton label="Set new password" busy={busy} form={formElement} />
    </form>
  );
}
