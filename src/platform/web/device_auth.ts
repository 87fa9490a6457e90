// The device's user check on the web: a WebAuthn credential of the platform authenticator, with user
// verification required. The first check makes the credential (that counts as the check) and keeps
// its id in a preference; later checks ask for an assertion of it. Only the authenticator's
// user-verified flag is looked at: nothing leaves the device, so there is no signature to check.
import { base64UrlDecodeTransient, base64UrlNoPad } from "../../core/common/bytes.ts";
import { type DeviceAuthClient, DeviceAuthErrorCode } from "../device_auth.ts";
import { PlatformCallError } from "../gnss.ts";
import type { PreferenceStore } from "../preferences.ts";

export const deviceAuthCredentialPreference = "zemta.device_auth.credential_id";

const TIMEOUT_MS = 60_000;
/** The flags byte of authenticator data follows the 32-byte relying-party id hash. */
const FLAGS_OFFSET = 32;
const USER_VERIFIED = 0x04;

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (authenticatorData === undefined || authenticatorData.byteLength <= FLAGS_OFFSET) return false;
  return ((new Uint8Array(authenticatorData)[FLAGS_OFFSET] ?? 0) & USER_VERIFIED) !== 0;
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** The browser's refusals as the app lock's codes: "this device cannot" or "it did not happen". */
function mapError(error: unknown): unknown {
  const name = error instanceof DOMException || error instanceof Error ? error.name : "";
  if (name === "NotSupportedError" || name === "SecurityError")
    return new PlatformCallError(DeviceAuthErrorCode.notAvailable, name);
  if (name === "NotAllowedError" || name === "AbortError")
    return new PlatformCallError(DeviceAuthErrorCode.canceled, name);
  return error;
}

function webAuthnPresent(): boolean {
  return typeof PublicKeyCredential !== "undefined" && typeof navigator.credentials?.create === "function";
}

export function webDeviceAuthClient(preferences: PreferenceStore): DeviceAuthClient {
  const create = async (): Promise<boolean> => {
    const credential = await navigator.credentials.create({
      publicKey: {
        rp: { name: "Zemta" },
        user: { id: randomBytes(16), name: "Zemta app lock", displayName: "Zemta app lock" },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) return false;
    await preferences.setString(
      deviceAuthCredentialPreference,
      base64UrlNoPad(new Uint8Array(credential.rawId)),
    );
    return true;
  };
  const assert = async (id: string): Promise<boolean> => {
    const credential = await navigator.credentials.get({
      publicKey: {
        challenge: randomBytes(32),
        allowCredentials: [
          { type: "public-key", id: new Uint8Array(base64UrlDecodeTransient(id)), transports: ["internal"] },
        ],
        userVerification: "required",
        timeout: TIMEOUT_MS,
      },
    });
    if (!(credential instanceof PublicKeyCredential)) return false;
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  };
  return {
    // Browsers show their own prompt without the reason.
    async authenticate(_reason) {
      if (!webAuthnPresent()) throw new PlatformCallError(DeviceAuthErrorCode.notAvailable, "no WebAuthn");
      const id = preferences.getString(deviceAuthCredentialPreference);
      // Without a platform authenticator the browser's prompt would only wait for its time-out.
      if (id === undefined && !(await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable()))
        throw new PlatformCallError(DeviceAuthErrorCode.notAvailable, "no platform authenticator");
      try {
        return id === undefined ? await create() : await assert(id);
      } catch (error) {
        throw mapError(error);
      }
    },
    async isDeviceSupported() {
      if (!webAuthnPresent()) return false;
      return PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    },
  };
}
