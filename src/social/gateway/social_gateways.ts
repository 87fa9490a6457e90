// The thin gateways to the backend's social procedures and identity table (schema "vondu"). They know
// nothing of the bytes they carry: ids, tokens and bodies arrive encoded as text.
import type { SupabaseClient } from "@supabase/supabase-js";
import { restData } from "../../core/backend/failures.ts";
import { schemaVendor } from "../../core/backend/keys_gateway.ts";
import { type Scheduler, systemScheduler } from "../../platform/time.ts";
import { type CallLimit, guardSocialCall, instantOf, intOf, rowsOf, textOf } from "./social_call.ts";

/** The UI's `BackendClient`, or the sharing task's own client wrapped the same way. */
export interface SocialClient {
  readonly supabase: SupabaseClient;
}

/** One row of an inbox listing: the server's position and a sealed message as base64url. */
export interface InboxRow {
  readonly seq: number;
  readonly body: string;
}

/** One row of a space listing. */
export interface SpaceEventRow {
  readonly seq: number;
  readonly epoch: number;
  readonly body: string;
}

/** Whatever holds my sealed identity text. */
export interface IdentitySource {
  read(): Promise<string | undefined>;
  write(sealed: string): Promise<void>;
}

export const inboxListLimit = 100;
export const spaceEventsLimit = 200;

/** Procedures of one client, each call guarded and bounded on the scheduler (or on the given limit). */
export class SocialProcedures {
  readonly #client: SocialClient;
  readonly #scheduler: Scheduler;

  constructor(client: SocialClient, scheduler: Scheduler) {
    this.#client = client;
    this.#scheduler = scheduler;
  }

  call<T>(
    name: string,
    params: Record<string, unknown>,
    read: (answer: unknown) => T,
    limit?: CallLimit,
  ): Promise<T> {
    return guardSocialCall(
      async (signal) => {
        const answer = await this.#client.supabase.schema(schemaVendor).rpc(name, params).abortSignal(signal);
        return read(restData(answer));
      },
      limit?.scheduler ?? this.#scheduler,
      limit?.limitMs,
    );
  }

  run(name: string, params: Record<string, unknown>, limit?: CallLimit): Promise<void> {
    return this.call(name, params, () => undefined, limit);
  }

  guard<T>(action: (signal: AbortSignal) => Promise<T>): Promise<T> {
    return guardSocialCall(action, this.#scheduler);
  }

  get supabase(): SupabaseClient {
    return this.#client.supabase;
  }
}

/** A listing read whole: the first bad field ends the call, no partial list is answered. */
function listingRows<T>(answer: unknown, read: (row: Readonly<Record<string, unknown>>) => T): T[] {
  return rowsOf(answer).map((row) => {
    const value = read(row);
    instantOf(row.created_at);
    return value;
  });
}

export class InboxGateway {
  readonly #procedures: SocialProcedures;

  constructor(client: SocialClient, scheduler: Scheduler = systemScheduler) {
    this.#procedures = new SocialProcedures(client, scheduler);
  }

  create(inboxId: string, readHash: string): Promise<void> {
    return this.#procedures.run("inbox_create", { p_inbox_id: inboxId, p_read_hash: readHash });
  }

  list(inboxId: string, token: string, afterSeq: number): Promise<InboxRow[]> {
    const params = { p_inbox_id: inboxId, p_token: token, p_after_seq: afterSeq, p_limit: inboxListLimit };
    return this.#procedures.call("inbox_list", params, (answer) =>
      listingRows(answer, (row) => ({ seq: intOf(row.seq), body: textOf(row.body) })),
    );
  }

  ack(inboxId: string, token: string, uptoSeq: number): Promise<void> {
    return this.#procedures.run("inbox_ack", { p_inbox_id: inboxId, p_token: token, p_upto_seq: uptoSeq });
  }

  delete(inboxId: string, token: string): Promise<void> {
    return this.#procedures.run("inbox_delete", { p_inbox_id: inboxId, p_token: token });
  }

  drop(inboxId: string, body: string): Promise<void> {
    return this.#procedures.run("inbox_drop", { p_inbox_id: inboxId, p_body: body });
  }
}

export class InviteGateway {
  readonly #procedures: SocialProcedures;

  constructor(client: SocialClient, scheduler: Scheduler = systemScheduler) {
    this.#procedures = new SocialProcedures(client, scheduler);
  }

  /** Answers the expiry the server keeps the ad until. */
  create(inviteId: string, blob: string): Promise<Date> {
    return this.#procedures.call("invite_create", { p_invite_id: inviteId, p_blob: blob }, instantOf);
  }

  /** Answers the sealed ad. */
  claim(inviteId: string): Promise<string> {
    return this.#procedures.call("invite_claim", { p_invite_id: inviteId }, textOf);
  }
}

export class SpaceGateway {
  readonly #procedures: SocialProcedures;

  constructor(client: SocialClient, scheduler: Scheduler = systemScheduler) {
    this.#procedures = new SocialProcedures(client, scheduler);
  }

  events(spaceId: string, access: string, afterSeq: number): Promise<SpaceEventRow[]> {
    const params = {
      p_space_id: spaceId,
      p_access: access,
      p_after_seq: afterSeq,
      p_limit: spaceEventsLimit,
    };
    return this.#procedures.call("space_events", params, (answer) =>
      listingRows(answer, (row) => ({
        seq: intOf(row.seq),
        epoch: intOf(row.epoch),
        body: textOf(row.body),
      })),
    );
  }

  /** `ttlCode` is the retention's wire code; answers the new event's seq. */
  append(spaceId: string, access: string, epoch: number, body: string, ttlCode: number): Promise<number> {
    const params = { p_space_id: spaceId, p_access: access, p_epoch: epoch, p_body: body, p_ttl: ttlCode };
    return this.#procedures.call("space_append", params, intOf);
  }

  create(spaceId: string, accessHash: string, topicHash: string): Promise<void> {
    const params = { p_space_id: spaceId, p_access_hash: accessHash, p_topic_hash: topicHash };
    return this.#procedures.run("space_create", params);
  }

  delete(spaceId: string, access: string): Promise<void> {
    return this.#procedures.run("space_delete", { p_space_id: spaceId, p_access: access });
  }
}

/** The gateways' operations, so that another implementation (the sharing task's) can stand in. */
export type InboxGatewayApi = Pick<InboxGateway, keyof InboxGateway>;
export type InviteGatewayApi = Pick<InviteGateway, keyof InviteGateway>;
export type SpaceGatewayApi = Pick<SpaceGateway, keyof SpaceGateway>;

/** The signed-in user's own row of "identity_keys"; the backend shows and takes no other. */
export class IdentityKeysGateway implements IdentitySource {
  readonly #procedures: SocialProcedures;

  constructor(client: SocialClient, scheduler: Scheduler = systemScheduler) {
    this.#procedures = new SocialProcedures(client, scheduler);
  }

  read(): Promise<string | undefined> {
    return this.#procedures.guard(async (signal) => {
      // At most one row without single(), whose "no row" answer would read as a server error; and
      // no retries of its own, like every social call.
      const answer = await this.#table().select("sealed").limit(1).retry(false).abortSignal(signal);
      const rows = rowsOf(restData(answer));
      return rows.length === 0 ? undefined : textOf(rows[0]!.sealed);
    });
  }

  write(sealed: string): Promise<void> {
    return this.#procedures.guard(async (signal) => {
      restData(await this.#table().insert({ sealed }).abortSignal(signal));
    });
  }

  #table() {
    return this.#procedures.supabase.schema(schemaVendor).from("identity_keys");
  }
}
