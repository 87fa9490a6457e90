// Fresh test identities: a unique address and a secret shaped like the app's derived auth secret.

let counter = 0;

export function freshEmail(label = "user"): string {
  counter += 1;
  return `${label}.${Date.now().toString(36)}.${counter}@example.org`;
}

/** 43 base64url characters, like the 32-byte secret the app derives from a password. */
export function authSecret(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  return Buffer.from(bytes).toString("base64url");
}
