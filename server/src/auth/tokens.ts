// Access tokens (HS256 JWTs) and refresh tokens. A refresh token is a MAC of its session and
// generation, so the server can answer a session's current token again without storing it.
import { createHash, createHmac } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";

export const ACCESS_TOKEN_SECONDS = 3600;

export interface AccessClaims {
  readonly sub: string;
  readonly session_id: string;
  readonly role: "authenticated";
  readonly [claim: string]: unknown;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export class Tokens {
  readonly #key: Uint8Array;
  readonly #issuer: string;

  constructor(jwtSecret: string, issuer: string) {
    this.#key = new TextEncoder().encode(jwtSecret);
    this.#issuer = issuer;
  }

  async accessToken(claims: Record<string, unknown>, nowMs: number): Promise<string> {
    const iat = Math.floor(nowMs / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(this.#issuer)
      .setAudience("authenticated")
      .setIssuedAt(iat)
      .setExpirationTime(iat + ACCESS_TOKEN_SECONDS)
      .sign(this.#key);
  }

  /** The token's claims, or undefined when it is forged, malformed or expired. */
  async verify(token: string, nowMs: number): Promise<AccessClaims | undefined> {
    try {
      const { payload } = await jwtVerify(token, this.#key, {
        algorithms: ["HS256"],
        audience: "authenticated",
        currentDate: new Date(nowMs),
      });
      const { sub, session_id: sessionId, role } = payload as Record<string, unknown>;
      // Both ids name rows: a signed token whose ids are no UUIDs is as bad as a forged one.
      if (!isUuid(sub) || !isUuid(sessionId) || role !== "authenticated") return undefined;
      return payload as AccessClaims;
    } catch (error) {
      if (error instanceof errors.JOSEError || error instanceof TypeError) return undefined;
      throw error;
    }
  }

  refreshToken(sessionId: string, generation: number): string {
    return createHmac("sha256", this.#key).update(`refresh|${sessionId}|${generation}`).digest("base64url");
  }
}

/** The hash under which a token or code is looked up; the token itself is never stored. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}
