// `VonduTextField` with its text controller, and `KitForm`, whose validation shows each field's error.
import {
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { paletteVars, textClass } from "../theme/theme_css.ts";
import type { DataKeyProps } from "./buttons.tsx";
import { cutToLength } from "./graphemes.ts";
import { VonduIcon } from "./icon.tsx";
import type { VonduIcons } from "./icons.ts";

/** The text of a field, held by the screen; the field shows it and writes what is typed into it. */
export class TextController {
  #text: string;
  readonly #listeners = new Set<() => void>();

  constructor(text = "") {
    this.#text = text;
  }

  get text(): string {
    return this.#text;
  }

  set text(text: string) {
    if (text === this.#text) return;
    this.#text = text;
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}

interface FormField {
  /** Runs the validator and shows its message; answers whether the field is valid. */
  validate(): boolean;
}

/** The fields of one form; `validate` checks them all and shows each one's message. */
export class FormController {
  readonly #fields = new Set<FormField>();

  register(field: FormField): () => void {
    this.#fields.add(field);
    return () => this.#fields.delete(field);
  }

  validate(): boolean {
    let valid = true;
    for (const field of this.#fields) valid = field.validate() && valid;
    return valid;
  }
}

const FormContext = createContext<FormController | undefined>(undefined);

export function KitForm({
  controller,
  children,
}: {
  controller: FormController;
  children?: ReactNode;
}): ReactNode {
  return <FormContext value={controller}>{children}</FormContext>;
}

export type KeyboardType = "text" | "emailAddress" | "url";
export type InputAction = "next" | "done";

const autocompleteOf: Readonly<Record<string, string>> = {
  email: "email",
  username: "username",
  password: "current-password",
  newPassword: "new-password",
  nickname: "nickname",
};

const inputTypeOf: Readonly<Record<KeyboardType, string>> = {
  text: "text",
  emailAddress: "email",
  url: "url",
};

export interface VonduTextFieldProps extends DataKeyProps {
  readonly label: string;
  readonly controller: TextController;
  readonly hint?: string | undefined;
  readonly leadingIcon?: VonduIcons | undefined;
  /** A `VonduIconButton`, over the field's right end. */
  readonly trailing?: ReactNode;
  readonly obscure?: boolean;
  readonly keyboardType?: KeyboardType;
  readonly inputAction?: InputAction;
  readonly autofillHints?: readonly string[];
  readonly validator?: ((text: string) => string | undefined) | undefined;
  readonly onChanged?: ((text: string) => void) | undefined;
  readonly onSubmitted?: ((text: string) => void) | undefined;
  readonly maxLength?: number | undefined;
  readonly autofocus?: boolean;
  readonly disabled?: boolean;
  /** Kept out of the browser's form history, spell checker and auto-capitals (a recovery key, a phrase). */
  readonly secret?: boolean;
}

export function VonduTextField({
  label,
  controller,
  hint,
  leadingIcon,
  trailing,
  obscure = false,
  keyboardType = "text",
  inputAction = "done",
  autofillHints = [],
  validator,
  onChanged,
  onSubmitted,
  maxLength,
  autofocus = false,
  disabled = false,
  secret = false,
  dataKey,
}: VonduTextFieldProps): ReactNode {
  const id = useId();
  const text = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.text,
  );
  const [error, setError] = useState<string | undefined>(undefined);
  const form = useContext(FormContext);
  const latest = useRef({ validator, controller });
  latest.current = { validator, controller };
  useEffect(() => {
    if (form === undefined) return;
    return form.register({
      validate: () => {
        const message = latest.current.validator?.(latest.current.controller.text);
        setError(message);
        return message === undefined;
      },
    });
  }, [form]);
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    onSubmitted?.(controller.text);
    if (inputAction === "next") focusNextField(event.currentTarget);
  };
  // One field name: the first hint ("username" before "email" keeps an e-mail login a username).
  const first = autofillHints[0];
  const autocomplete = first === undefined ? "" : (autocompleteOf[first] ?? first);
  return (
    <div className="kit-field" data-key={dataKey} data-error={error === undefined ? undefined : true}>
      <label className={`kit-field-label ${textClass("kitFieldLabel")}`} htmlFor={id}>
        {label}
      </label>
      <div className="kit-field-box" data-trailing={trailing === undefined ? undefined : true}>
        {leadingIcon === undefined ? null : (
          <span className="kit-field-leading">
            <VonduIcon icon={leadingIcon} size={22} colour={paletteVars.ink3} strokeWidth={2.2} />
          </span>
        )}
        <input
          id={id}
          className={`kit-field-input ${textClass("kitFieldText")}`}
          value={text}
          placeholder={hint}
          type={obscure ? "password" : inputTypeOf[keyboardType]}
          inputMode={keyboardType === "emailAddress" ? "email" : keyboardType === "url" ? "url" : "text"}
          enterKeyHint={inputAction}
          autoComplete={autocomplete === "" || secret ? "off" : autocomplete}
          autoCapitalize={keyboardType === "text" && !secret ? undefined : "none"}
          spellCheck={keyboardType === "text" && !obscure && !secret ? undefined : false}
          // biome-ignore lint/a11y/noAutofocus: the screen asks for it where the field is the point of the page
          autoFocus={autofocus}
          data-autofocus={autofocus ? true : undefined}
          disabled={disabled}
          aria-invalid={error === undefined ? undefined : true}
          aria-describedby={error === undefined ? undefined : `${id}-error`}
          onChange={(event) => {
            // Cut at whole characters, typed or pasted; no counter shows.
            const next =
              maxLength === undefined ? event.target.value : cutToLength(event.target.value, maxLength);
            controller.text = next;
            onChanged?.(next);
          }}
          onKeyDown={onKeyDown}
        />
        {trailing === undefined ? null : <span className="kit-field-trailing">{trailing}</span>}
      </div>
      {error === undefined ? null : (
        // Announced when it appears; the input names it as its description.
        <div id={`${id}-error`} className={`kit-field-error ${textClass("kitFieldError")}`} role="alert">
          {error}
        </div>
      )}
    </div>
  );
}

function focusNextField(input: HTMLInputElement): void {
  const fields = [
    ...input.ownerDocument.querySelectorAll<HTMLInputElement>("input.kit-field-input:not(:disabled)"),
  ];
  fields[fields.indexOf(input) + 1]?.focus();
}
