// The account service's only way to its key row and to the two account procedures of the vendor
// schema, with one exception type.
import { isAuthError, PostgrestError } from "@supabase/supabase-js";
import { type Clock, systemClock } from "../../platform/time.ts";
import { FormatError } from "../common/input_errors.ts";
import { exactJson, parseRawJson } from "../records/strict_json.ts";
import type { BackendClient } from "./backend_client.ts";
import { isCodeFault, restData, typeNameOf } from "./failures.ts";

/** The backend schema of the account's keys and procedures. */
export const schemaVendor = "vondu";

export const KeysFailureKind = {
  network: "network",
  conflict: "conflict",
  notFound: "notFound",
  other: "other",
} as const;
export type KeysFailureKind = (typeof KeysFailureKind)[keyof typeof KeysFailureKind];

export function keysFailureKindText(kind: KeysFailureKind): string {
  return `KeysFailureKind.${kind}`;
}

export class KeysGatewayException {
  readonly kind: KeysFailureKind;
  readonly message: string | undefined;

  constructor(kind: KeysFailureKind, message?: string) {
    this.kind = kind;
    this.message = message;
  }

  toString(): string {
    return `KeysGatewayException(${keysFailureKindText(this.kind)}, ${this.message ?? "null"})`;
  }
}

export type JsonMap = Record<string, unknown>;

export interface UserKeysRow {
  readonly user_id: string;
  readonly kdf: JsonMap;
  readonly wrapped_mk_pw: string;
  readonly wrapped_mk_rk: string;
  readonly mk_id: string;
  readonly prev: JsonMap | undefined;
}

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textField(row: JsonMap, name: string): string {
  const value = row[name];
  if (typeof value !== "string") throw new TypeError(`user_keys.${name}: not a text`);
  return value;
}

function mapField(row: JsonMap, name: string): JsonMap {
  const value = row[name];
  if (!isJsonMap(value)) throw new TypeError(`user_keys.${name}: not an object`);
  return value;
}

/** Decodes a row; a column of another type is a decoding fault (TypeError), never a gateway failure. */
export function parseUserKeysRow(row: unknown): UserKeysRow {
  if (!isJsonMap(row)) throw new TypeError("user_keys: not a row object");
  return {
    user_id: textField(row, "user_id"),
    kdf: mapField(row, "kdf"),
    wrapped_mk_pw: textField(row, "wrapped_mk_pw"),
    wrapped_mk_rk: textField(row, "wrapped_mk_rk"),
    mk_id: textField(row, "mk_id"),
    prev: row.prev === null || row.prev === undefined ? undefined : mapField(row, "prev"),
  };
}

/**
 * An answer read again from its text with the strict reader, so that the parameters' numbers reach
 * `KdfParams.fromJson` as written (3.0 is not 3, and no large integer is rounded).
 */
function exactAnswer(text: string | undefined): unknown {
  try {
    return exactJson(parseRawJson(text ?? ""));
  } catch (error) {
    if (error instanceof FormatError) {
      throw new KeysGatewayException(KeysFailureKind.other, `malformed answer: ${error.message}`);
    }
    throw error;
  }
}

/** Runs a keys call; every failure but a fault in the code becomes a KeysGatewayException. */
export async function guardKeysCall<T>(action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    throw keysFailureOf(error);
  }
}

function keysFailureOf(error: unknown): unknown {
  if (error instanceof KeysGatewayException) return error;
  if (error instanceof PostgrestError) {
    const kind = error.code === "23505" ? KeysFailureKind.conflict : KeysFailureKind.other;
    return new KeysGatewayException(kind, error.message);
  }
  if (isAuthError(error)) return new KeysGatewayException(KeysFailureKind.other, error.message);
  if (isCodeFault(error)) return error;
  return new KeysGatewayException(KeysFailureKind.network, typeNameOf(error));
}

export class KeysGateway {
  readonly #client: BackendClient;
  readonly #clock: Clock;

  constructor(client: BackendClient, clock: Clock = systemClock) {
    this.#client = client;
    this.#clock = clock;
  }

  /** The signed-in user's row (the backend shows no other), none before keys were installed. */
  fetchUserKeys(): Promise<UserKeysRow | undefined> {
    return guardKeysCall(async () => {
      const { result, text } = await this.#client.withAnswerText((signal) =>
        this.#vendor().from("user_keys").select("*").abortSignal(signal).maybeSingle(),
      );
      if (restData(result) === null) return undefined;
      const answer = exactAnswer(text);
      return parseUserKeysRow(Array.isArray(answer) ? answer[0] : answer);
    });
  }

  insertUserKeys(row: UserKeysRow): Promise<void> {
    return guardKeysCall(async () => {
      const values: JsonMap = {
        user_id: row.user_id,
        kdf: row.kdf,
        wrapped_mk_pw: row.wrapped_mk_pw,
        wrapped_mk_rk: row.wrapped_mk_rk,
        mk_id: row.mk_id,
      };
      if (row.prev !== undefined) values.prev = row.prev;
      restData(await this.#vendor().from("user_keys").insert(values));
    });
  }

  /** Re-wraps the master key under a new password; prev none ends a password change. */
  updatePasswordWrap(kdf: JsonMap, wrappedMkPw: string, prev: JsonMap | undefined): Promise<void> {
    return guardKeysCall(async () => {
      const userId = this.#client.currentAuthUserId();
      if (userId === undefined) throw new KeysGatewayException(KeysFailureKind.other, "no session");
      const updated = restData(
        await this.#vendor()
          .from("user_keys")
          .update({
            kdf,
            wrapped_mk_pw: wrappedMkPw,
            prev: prev ?? null,
            updated_at: new Date(this.#clock.now()).toISOString(),
          })
          .eq("user_id", userId)
          .select("user_id"),
      );
      if (updated === null || updated.length === 0) throw new KeysGatewayException(KeysFailureKind.notFound);
    });
  }

  /** The password-hash parameters of an address; needs no session. */
  getKdf(email: string): Promise<JsonMap> {
    return guardKeysCall(async () => {
      const { result, text } = await this.#client.withAnswerText((signal) =>
        this.#vendor().rpc("get_kdf", { p_email: email }).abortSignal(signal),
      );
      restData(result);
      const answer = exactAnswer(text);
      if (!isJsonMap(answer)) throw new KeysGatewayException(KeysFailureKind.other, "malformed get_kdf");
      return answer;
    });
  }

  callDeleteAccount(): Promise<void> {
    return guardKeysCall(async () => {
      restData(await this.#vendor().rpc("delete_account"));
    });
  }

  #vendor() {
    return this.#client.supabase.schema(schemaVendor);
  }
}
