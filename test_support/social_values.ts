// Values of the shapes the social procedures take (random ids, tokens and sealed texts of a bucket
// size), and a call helper that answers what the client got, for server tests and benchmarks.
import { createHash, randomBytes } from "node:crypto";
import type { SupabaseClient } from "@supabase/supabase-js";

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** An unpadded base64url text of a sealed bucket: 256 bytes give 342 characters, 16 384 give 21 846. */
export function sealedText(bytes = 256): string {
  return randomBytes(bytes).toString("base64url");
}

/** The hex SHA-256 of the bytes a hex secret stands for. */
export function secretHash(hexSecret: string): string {
  return createHash("sha256").update(Buffer.from(hexSecret, "hex")).digest("hex");
}

export function textHash(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

export interface InboxKeys {
  readonly id: string;
  readonly token: string;
  readonly readHash: string;
}

export function newInboxKeys(): InboxKeys {
  const token = randomHex(32);
  return { id: randomHex(16), token, readHash: secretHash(token) };
}

export interface SpaceKeys {
  readonly id: string;
  readonly access: string;
  readonly accessHash: string;
  /** The realtime topic: "realtime:" + this is what a live channel joins. */
  readonly topic: string;
  readonly topicHash: string;
}

export function newSpaceKeys(): SpaceKeys {
  const access = randomHex(32);
  const topic = randomHex(32);
  return { id: randomHex(16), access, accessHash: secretHash(access), topic, topicHash: textHash(topic) };
}

export interface RpcAnswer {
  readonly data: unknown;
  readonly status: number;
  /** Null on success, else [code, message]. */
  readonly error: readonly [string, string] | null;
}

export async function rpc(
  client: SupabaseClient,
  name: string,
  args: Record<string, unknown> = {},
): Promise<RpcAnswer> {
  const answer = await client.schema("vondu").rpc(name, args);
  return {
    data: answer.data,
    status: answer.status,
    error: answer.error === null ? null : [answer.error.code, answer.error.message],
  };
}

/** Calls a procedure that must succeed and answers its value. */
export async function rpcValue(
  client: SupabaseClient,
  name: string,
  args: Record<string, unknown> = {},
): Promise<unknown> {
  const answer = await rpc(client, name, args);
  if (answer.error !== null) throw new Error(`${name} failed: ${answer.status} ${answer.error.join(" ")}`);
  return answer.data;
}

export function createInbox(client: SupabaseClient, inbox: InboxKeys): Promise<unknown> {
  return rpcValue(client, "inbox_create", { p_inbox_id: inbox.id, p_read_hash: inbox.readHash });
}

export function createSpace(client: SupabaseClient, space: SpaceKeys): Promise<unknown> {
  return rpcValue(client, "space_create", {
    p_space_id: space.id,
    p_access_hash: space.accessHash,
    p_topic_hash: space.topicHash,
  });
}

export function appendArgs(space: SpaceKeys, body = sealedText(), ttl = 1): Record<string, unknown> {
  return { p_space_id: space.id, p_access: space.access, p_epoch: 1, p_body: body, p_ttl: ttl };
}
