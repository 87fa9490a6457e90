// Hands a signed-in e-mail and password to the browser's password manager, where it takes them
// (Chromium's `PasswordCredential`). Elsewhere the form's own successful submit is all there is.

interface PasswordCredentialData {
  readonly id: string;
  readonly password: string;
  readonly name?: string;
}

type PasswordCredentialConstructor = new (data: PasswordCredentialData) => Credential;

/** Never throws: a refused or missing store leaves saving to the browser's own form detection. */
export async function storePasswordCredential(
  window: Window,
  id: string,
  password: string,
  name?: string,
): Promise<boolean> {
  const Constructor = (window as unknown as { PasswordCredential?: PasswordCredentialConstructor })
    .PasswordCredential;
  const container = window.navigator.credentials as CredentialsContainer | undefined;
  if (Constructor === undefined || container === undefined || id === "" || password === "") return false;
  try {
    await container.store(
      new Constructor(name === undefined || name === "" ? { id, password } : { id, password, name }),
    );
    return true;
  } catch {
    return false;
  }
}
