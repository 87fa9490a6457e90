// The REST service under /rest/v1: reads, inserts and updates on the exposed tables and calls of
// their procedures. Every name is checked against the catalogue, every value is a bound parameter,
// and each request runs in one transaction under the caller's role and claims.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Clock } from "../../../src/platform/time.ts";
import { asDatabaseError, type Database, type Transaction } from "../db/database.ts";
import { HttpError, header, JSON_DEPTH_LIMIT, nestsTooDeep, readBody, sendText } from "../http/http.ts";
import type { Catalogue, Procedure, Relation } from "./catalogue.ts";
import { type Filter, OPERATORS, parseQuery, type Query, restError } from "./query.ts";

/**
 * The order matters: the first entry is the schema used when a request names none in its profile
 * header.
 */
export const EXPOSED_SCHEMAS = ["vondu", "zemta"] as const;
const BODY_LIMIT = 4 * 1024 * 1024;
const SINGLE = "application/vnd.pgrst.object+json";

/** Who calls: the anonymous role, or a signed-in user with the claims of a verified access token. */
export type Caller =
  | { readonly role: "anon" }
  | {
      readonly role: "authenticated";
      readonly userId: string;
      readonly sessionId: string;
      readonly claims: Readonly<Record<string, unknown>>;
    };

/**
 * Quotes a name for use in SQL text, since names cannot be bound as parameters. An inner double
 * quote is doubled: a"b becomes "a""b".
 */
function ident(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * Collects the values of one statement. add returns the placeholder for the value just pushed, $1
 * for the first, so the same instance must supply both the SQL text and the values array handed to
 * the query.
 */
class Params {
  readonly values: unknown[] = [];

  add(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }

  /** A text parameter cast to a type taken from the catalogue. */
  typed(value: string | null, type: string): string {
    // The first cast fixes the parameter as text, so the value travels as a string and the
    // database does the conversion. A value that does not fit the type then fails with a class 22
    // code, answered with 400. The type goes into the SQL text as it stands.
    return `(${this.add(value)}::text)::${type}`;
  }
}

/**
 * Writes a PostgreSQL array literal: a,b and r1 become {"a,b","r1"}, where the quotes keep the
 * comma inside its element. Backslashes are escaped before quotes, because the reverse order would
 * double the backslashes just added. An empty list gives {}, which no value matches.
 */
function arrayLiteral(values: readonly string[]): string {
  return `{${values.map((v) => `"${v.replaceAll("\\", "\\\\").replaceAll('"', '\\"')}"`).join(",")}}`;
}

interface Answer {
  readonly status: number;
  readonly body: string | undefined;
  readonly headers?: Record<string, string>;
}

interface Target {
  readonly schema: string;
  readonly name: string;
  readonly relation: Relation;
  readonly sql: string;
}

/**
 * Serves as lookup and as check: it returns the catalogue's type, or throws 400 for an unknown
 * column. Several callers ignore the result and want only the throw, which must come before the
 * name enters SQL text.
 */
function column(target: Target, name: string): string {
  const type = target.relation.columns.get(name);
  if (type === undefined) {
    throw restError(400, "42703", `column ${target.name}.${name} does not exist`);
  }
  return type;
}

/**
 * Joins the filters with and, pushing their values onto the statement's params. The statement must
 * give the target the alias _t, since the conditions refer to its columns through it.
 */
function whereClause(target: Target, filters: readonly Filter[], params: Params): string {
  if (filters.length === 0) return "";
  const parts = filters.map((filter) => {
    const type = column(target, filter.column);
    const col = `_t.${ident(filter.column)}`;
    let condition: string;
    // A list is bound as one array parameter, whatever its length. The is operator takes a keyword
    // that cannot be a parameter, so its value enters the text directly and must already be
    // limited to such keywords when it gets here.
    if (filter.op === "in")
      condition = `${col} = any(${params.typed(arrayLiteral(filter.values), `${type}[]`)})`;
    else if (filter.op === "is") condition = `${col} is ${filter.value}`;
    else condition = `${col} ${OPERATORS[filter.op]} ${params.typed(filter.value, type)}`;
    return filter.negate ? `not (${condition})` : condition;
  });
  return ` where ${parts.join(" and ")}`;
}

/**
 * Builds the column list for both select and returning. In an update the joined payload _b has
 * columns of the same names, so the _t prefix keeps them apart and makes the star cover the
 * table's own columns only.
 */
function returning(target: Target, select: readonly string[] | undefined): string {
  if (select === undefined) return "_t.*";
  for (const name of select) column(target, name);
  return select.map((name) => `_t.${ident(name)}`).join(", ");
}

function prefers(req: IncomingMessage): Set<string> {
  const raw = req.headers.prefer;
  const text = Array.isArray(raw) ? raw.join(",") : (raw ?? "");
  return new Set(
    text
      .split(",")
      .map((p) => p.trim())
      .filter((p) => p !== ""),
  );
}

/**
 * The depth is checked on the raw text before JSON.parse builds anything. An empty body also ends
 * in the 400 below; #call handles a blank one itself beforehand.
 */
function jsonBody(text: string): unknown {
  if (nestsTooDeep(text)) {
    throw restError(400, "PGRST102", `JSON nested deeper than ${JSON_DEPTH_LIMIT} levels`);
  }
  try {
    return JSON.parse(text);
  } catch {
    throw restError(400, "PGRST102", "Empty or invalid json");
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Maps a database error to its answer; unexpected ones say nothing of the inside. */
function databaseAnswer(error: unknown, caller: Caller): HttpError {
  const db = asDatabaseError(error);
  if (db === undefined) throw error;
  const { code } = db;
  const passOn = (status: number) => restError(status, code, db.message, db.detail ?? null, db.hint ?? null);
  const custom = /^PT([1-5]\d\d)$/.exec(code);
  if (custom !== null) return passOn(Number(custom[1]));
  // Must stand before the class 23 test below, which would answer a duplicate key with 400 instead
  // of 409.
  if (code === "23505" || code === "40001") return passOn(409);
  if (code === "42501") return passOn(caller.role === "anon" ? 401 : 403);
  if (code.startsWith("22") || code.startsWith("23") || code === "42703" || code === "P0001")
    return passOn(400);
  if (code === "42883" || code === "42P01") return passOn(404);
  return restError(500, code, "Internal server error");
}

/**
 * A request has two phases. handle checks it and has a private method build the SQL text and its
 * parameters, which returns a function; #run then opens the transaction and calls that function.
 * Errors found in the first phase thus cost no transaction.
 */
export class RestService {
  readonly #db: Database;
  readonly #catalogue: () => Promise<Catalogue>;
  readonly #clock: Clock;

  constructor(db: Database, catalogue: () => Promise<Catalogue>, clock: Clock) {
    this.#db = db;
    this.#catalogue = catalogue;
    this.#clock = clock;
  }

  /** Answers one request whose path lies under /rest/v1 (given without that prefix). */
  async handle(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    caller: Caller,
  ): Promise<void> {
    const method = req.method ?? "GET";
    const read = method === "GET" || method === "HEAD";
    const schema = header(req, read ? "accept-profile" : "content-profile") ?? EXPOSED_SCHEMAS[0];
    if (!(EXPOSED_SCHEMAS as readonly string[]).includes(schema)) {
      throw restError(
        406,
        "PGRST106",
        `Invalid schema: ${schema}`,
        null,
        `Only the following schemas are exposed: ${EXPOSED_SCHEMAS.join(", ")}`,
      );
    }
    const single = (header(req, "accept") ?? "").split(",").some((a) => a.trim().split(";")[0] === SINGLE);
    const body = read
      ? undefined
      : await readBody(req, BODY_LIMIT, {
          code: "54000",
          message: "Request body too large",
          details: null,
          hint: null,
        });
    const catalogue = await this.#catalogue();
    const rpc = /^\/rpc\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(path);
    const table = /^\/([A-Za-z_][A-Za-z0-9_]*)$/.exec(path);
    let work: (tx: Transaction) => Promise<Answer>;
    if (rpc !== null) {
      if (method !== "POST") throw restError(405, "PGRST101", "Only POST is supported for procedures here");
      work = this.#call(catalogue, caller, schema, rpc[1]!, body ?? "", single);
    } else if (table !== null) {
      const relation = catalogue.relation(schema, table[1]!);
      if (relation === undefined) {
        throw restError(
          404,
          "PGRST205",
          `Could not find the table '${schema}.${table[1]}' in the schema cache`,
        );
      }
      const target = { schema, name: table[1]!, relation, sql: `${ident(schema)}.${ident(table[1]!)}` };
      const query = parseQuery(url.searchParams);
      const wantsRows = prefers(req).has("return=representation");
      if (read) work = this.#select(target, query, single, method === "HEAD");
      else if (method === "POST") work = this.#insert(target, query, jsonBody(body ?? ""), wantsRows, single);
      else if (method === "PATCH")
        work = this.#update(target, query, jsonBody(body ?? ""), wantsRows, single);
      else throw restError(405, "PGRST101", `${method} is not supported here`);
    } else {
      throw restError(404, "PGRST125", "Invalid path specified in request URL");
    }
    const answer = await this.#run(caller, work);
    const headers = answer.headers ?? {};
    if (answer.body === undefined) res.writeHead(answer.status, headers).end();
    else sendText(res, answer.status, method === "HEAD" ? "" : answer.body, headers);
  }

  async #run(caller: Caller, work: (tx: Transaction) => Promise<Answer>): Promise<Answer> {
    try {
      return await this.#db.transaction(async (tx) => {
        // Table rights are checked when the statement starts, still as the server's own role, so
        // the session lookup runs before the caller's role takes over. Procedures take their time
        // from request.now, so they follow the server's clock.
        const now = new Date(this.#clock.now()).toISOString();
        // For the anonymous role $1 is null, so live is true without a lookup. The last argument
        // true of set_config limits each setting to this transaction, so the role, claims and
        // clock do not stay on the connection for the next request.
        const [context] = await tx.query<{ live: boolean }>(
          `select ($1::text is null or exists (select 1 from auth.sessions s where s.id = $1::uuid and s.user_id = $2::uuid)) as live,
             set_config('request.jwt.claims', $3, true), set_config('statement_timeout', '15s', true),
             set_config('request.now', $5, true), set_config('role', $4, true)`,
          caller.role === "anon"
            ? [null, null, JSON.stringify({ role: "anon" }), "anon", now]
            : [caller.sessionId, caller.userId, JSON.stringify(caller.claims), "authenticated", now],
        );
        if (context?.live !== true) throw restError(401, "PGRST301", "JWT session has ended");
        return work(tx);
      });
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw databaseAnswer(error, caller);
    }
  }

  #select(
    target: Target,
    query: Query,
    single: boolean,
    head: boolean,
  ): (tx: Transaction) => Promise<Answer> {
    if (query.columns !== undefined) throw restError(400, "PGRST100", "columns is only for inserts");
    const params = new Params();
    const cols = returning(target, query.select);
    const where = whereClause(target, query.filters, params);
    const order =
      query.order.length === 0
        ? ""
        : ` order by ${query.order
            .map((o) => {
              column(target, o.column);
              const nulls = o.nulls === undefined ? "" : ` nulls ${o.nulls}`;
              return `_t.${ident(o.column)} ${o.descending ? "desc" : "asc"}${nulls}`;
            })
            .join(", ")}`;
    // Numbering follows the order of the add calls: with one filter holding $1, the limit becomes
    // $2 and the offset $3.
    const limit = query.limit === undefined ? "" : ` limit ${params.add(query.limit)}::bigint`;
    const offset = query.offset === undefined ? "" : ` offset ${params.add(query.offset)}::bigint`;
    const sql = `select ${cols} from ${target.sql} as _t${where}${order}${limit}${offset}`;
    return async (tx) => {
      const rows = await this.#rows(tx, sql, params, single);
      const start = query.offset ?? 0;
      const range = rows.count === 0 ? "*/*" : `${start}-${start + rows.count - 1}/*`;
      return { status: 200, body: head ? "" : rows.body, headers: { "content-range": range } };
    };
  }

  /** Runs a statement and answers its rows as JSON: an array, or the one row when one is asked for. */
  async #rows(
    tx: Transaction,
    sql: string,
    params: Params,
    single: boolean,
  ): Promise<{ count: number; body: string }> {
    // Only the form asked for: taking the first row out of the array parses the whole array again.
    const [row] = await tx.query<{ n: number; body: string }>(
      single
        ? `with _r as (${sql}) select count(*)::int as n, (json_agg(_r) -> 0)::text as body from _r`
        : `with _r as (${sql}) select count(*)::int as n, coalesce(json_agg(_r), '[]')::text as body from _r`,
      params.values,
    );
    // An aggregate without group by yields exactly one row even for no input, so row exists. In
    // the single form body is null when n is 0, but the check below throws first.
    const { n, body } = row!;
    if (single && n !== 1) {
      throw restError(
        406,
        "PGRST116",
        "JSON object requested, multiple (or no) rows returned",
        `The result contains ${n} rows`,
      );
    }
    return { count: n, body };
  }

  #insert(
    target: Target,
    query: Query,
    payload: unknown,
    wantsRows: boolean,
    single: boolean,
  ): (tx: Transaction) => Promise<Answer> {
    if (query.filters.length > 0 || query.order.length > 0 || query.limit !== undefined) {
      throw restError(400, "PGRST100", "An insert takes no filters");
    }
    const rows = Array.isArray(payload) ? payload : [payload];
    if (!rows.every(isObject))
      throw restError(400, "PGRST102", "Body must be a JSON object or an array of objects");
    // Without an explicit columns list the names are the union of the keys: rows with keys a and b
    // give both columns, and a row lacking one gets null there, not the column's default. With a
    // list, other keys in the payload are ignored.
    const names = query.columns ?? [...new Set(rows.flatMap((row) => Object.keys(row)))];
    for (const name of names) column(target, name);
    const params = new Params();
    const list = names.map(ident).join(", ");
    // The null cast to the table supplies its row type, so the database converts each JSON field
    // to its column's type. All rows travel in one parameter, however many there are.
    const source = `json_populate_recordset(null::${target.sql}, ${params.add(JSON.stringify(rows))}::json)`;
    const insert =
      names.length === 0
        ? `insert into ${target.sql} as _t default values`
        : `insert into ${target.sql} as _t (${list}) select ${list} from ${source}`;
    return this.#write(target, insert, params, query, wantsRows, single, 201, rows.length === 0);
  }

  #update(
    target: Target,
    query: Query,
    payload: unknown,
    wantsRows: boolean,
    single: boolean,
  ): (tx: Transaction) => Promise<Answer> {
    if (query.order.length > 0 || query.limit !== undefined || query.columns !== undefined) {
      throw restError(400, "PGRST100", "An update takes filters only");
    }
    if (!isObject(payload)) throw restError(400, "PGRST102", "Body must be a JSON object");
    const names = Object.keys(payload);
    if (names.length === 0) throw restError(400, "PGRST102", "Nothing to update");
    for (const name of names) column(target, name);
    const params = new Params();
    const source = `json_populate_record(null::${target.sql}, ${params.add(JSON.stringify(payload))}::json)`;
    // Only keys present in the payload are set; json_populate_record fills the others with null,
    // and listing them would erase stored values.
    const sets = names.map((name) => `${ident(name)} = _b.${ident(name)}`).join(", ");
    const where = whereClause(target, query.filters, params);
    // _b is a single row joined without a condition, so it pairs with each row the filters leave.
    // For id=eq.r1 with a new blob, $1 is the JSON payload and $2 is r1.
    const update = `update ${target.sql} as _t set ${sets} from (select * from ${source}) as _b${where}`;
    return this.#write(target, update, params, query, wantsRows, single, 200, false);
  }

  #write(
    target: Target,
    statement: string,
    params: Params,
    query: Query,
    wantsRows: boolean,
    single: boolean,
    status: number,
    empty: boolean,
  ): (tx: Transaction) => Promise<Answer> {
    return async (tx) => {
      if (empty) return wantsRows ? { status, body: "[]" } : { status, body: undefined };
      // Without a returning clause the role needs no right to read the columns. An update's 200
      // becomes 204 as there is no body; an insert keeps 201.
      if (!wantsRows) {
        await tx.query(statement, params.values);
        return { status: status === 200 ? 204 : status, body: undefined };
      }
      const rows = await this.#rows(
        tx,
        `${statement} returning ${returning(target, query.select)}`,
        params,
        single,
      );
      return { status, body: rows.body };
    };
  }

  #call(catalogue: Catalogue, caller: Caller, schema: string, name: string, body: string, single: boolean) {
    const payload = body.trim() === "" ? {} : jsonBody(body);
    if (!isObject(payload)) throw restError(400, "PGRST102", "Procedure parameters must be a JSON object");
    const given = Object.keys(payload);
    // A procedure the caller's role may not execute is unknown to it, like one that does not exist.
    const procedure = catalogue.procedures(schema, name).find((p) => {
      if (!p.callableBy.has(caller.role)) return false;
      // Parameters with defaults come last in PostgreSQL, so the leading ones are required: three
      // parameters with one default leave the first two.
      const required = p.params.slice(0, p.params.length - p.defaults);
      // Overloads are told apart by parameter names alone: nothing unknown may be given and
      // nothing required may be missing. The first match wins.
      return (
        given.every((key) => p.params.some((param) => param.name === key)) &&
        required.every((param) => given.includes(param.name))
      );
    });
    if (procedure === undefined) {
      throw restError(
        404,
        "PGRST202",
        `Could not find the function ${schema}.${name}(${given.join(", ")}) in the schema cache`,
      );
    }
    const params = new Params();
    const args = procedure.params
      .filter((param) => given.includes(param.name))
      .map(
        (param) =>
          `${ident(param.name)} => ${params.typed(argument(payload[param.name], param.type), param.type)}`,
      )
      .join(", ");
    const call = `${ident(schema)}.${ident(name)}(${args})`;
    return async (tx: Transaction): Promise<Answer> => {
      if (procedure.returnsVoid) {
        await tx.query(`select ${call}`, params.values);
        return { status: 204, body: undefined };
      }
      if (procedure.returnsSet) {
        // The alias gives a scalar set a known column name v, which scalars removes again
        // afterwards.
        const sql = procedure.returnsRow ? `select * from ${call}` : `select _v.v from ${call} as _v(v)`;
        const rows = await this.#rows(tx, sql, params, single);
        if (!procedure.returnsRow) return { status: 200, body: scalars(rows.body, single) };
        return { status: 200, body: rows.body };
      }
      const [row] = await tx.query<{ body: string }>(`select to_json(${call})::text as body`, params.values);
      return { status: 200, body: row!.body };
    };
  }
}

/** The text form of one procedure argument for a cast to its declared type. */
function argument(value: unknown, type: Procedure["params"][number]["type"]): string | null {
  // JSON null becomes an SQL null, even for a JSON type, and not the text null.
  if (value === null || value === undefined) return null;
  // Must come before the string test: for a JSON type the string x has to keep its quotes to be
  // valid JSON, while for other types the bare text is what the cast expects.
  if (type === "json" || type === "jsonb") return JSON.stringify(value);
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** Rows of a set of scalars come back as [{v: x}]; the answer is [x]. */
function scalars(body: string, single: boolean): string {
  const rows = JSON.parse(body) as { v: unknown }[] | { v: unknown };
  // [{"v":1},{"v":2}] becomes [1,2]; in the single form {"v":1} becomes 1.
  return JSON.stringify(single && !Array.isArray(rows) ? rows.v : (rows as { v: unknown }[]).map((r) => r.v));
}
