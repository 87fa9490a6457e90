// What the REST layer may name: tables and views with their columns, and procedures with their
// parameters, read from the database's own catalogue for the exposed schemas.
import type { Database } from "../db/database.ts";

export interface Relation {
  /** Column name to its SQL type, as the catalogue spells it. */
  readonly columns: ReadonlyMap<string, string>;
}

/**
 * One callable signature: overloads that share a name are separate entries, since each has its own
 * parameters, defaults and privileges.
 */
export interface Procedure {
  /**
   * Input parameters only, in declaration order, which is what gives the count of trailing
   * defaults its meaning. For t (p_a integer, p_b integer default 10) that count is 1, so p_b may
   * be left out of a call and p_a may not.
   */
  readonly params: readonly { readonly name: string; readonly type: string }[];
  /** How many trailing parameters have defaults. */
  readonly defaults: number;
  readonly returnsSet: boolean;
  readonly returnsVoid: boolean;
  /** The return type is a row type (its rows are objects), not a scalar. */
  readonly returnsRow: boolean;
  /** Which client roles hold its EXECUTE privilege: only those may call it. */
  readonly callableBy: ReadonlySet<ClientRole>;
}

/**
 * These strings serve both as database role names in the privilege checks and as the keys under
 * which a raw procedure row carries the results, so a new role needs a matching column in the
 * query and in RawProcedure.
 */
export type ClientRole = "anon" | "authenticated";

/**
 * Both lookups answer from maps filled once by the loader. An unknown relation gives undefined,
 * while an unknown procedure name gives an empty list.
 */
export interface Catalogue {
  relation(schema: string, name: string): Relation | undefined;
  procedures(schema: string, name: string): readonly Procedure[];
}

interface RawColumn {
  schema: string;
  relation: string;
  column: string;
  type: string;
}

/**
 * Postgres leaves arg_names null when no argument has a name, and arg_modes null when all
 * arguments are plain inputs. Names and modes also cover output columns, but arg_types holds
 * inputs alone, so the arrays can differ in length.
 */
interface RawProcedure {
  schema: string;
  name: string;
  arg_names: string[] | null;
  arg_modes: string[] | null;
  arg_types: string[];
  defaults: number;
  returns_set: boolean;
  returns_void: boolean;
  returns_row: boolean;
  anon: boolean;
  authenticated: boolean;
}

/**
 * Takes a snapshot: schema changes made afterwards show up only in a newly loaded catalogue. The
 * schema names are joined unquoted into one Postgres array literal, so they have to be plain
 * identifiers.
 */
export async function loadCatalogue(db: Database, schemas: readonly string[]): Promise<Catalogue> {
  // The outer select has no FROM clause, so it yields exactly one row, and coalesce turns an empty
  // aggregate into '[]'. That is why the row and both its texts can be used below without a check
  // for null.
  const [row] = await db.transaction((tx) =>
    tx.query<{ columns: string; procedures: string }>(
      `select
         (select coalesce(json_agg(json_build_object('schema', n.nspname, 'relation', c.relname,
                 'column', a.attname, 'type', format_type(a.atttypid, a.atttypmod))), '[]')::text
            from pg_class c
            join pg_namespace n on n.oid = c.relnamespace
            join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
           where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm')) as columns,
         (select coalesce(json_agg(json_build_object('schema', n.nspname, 'name', p.proname,
                 'arg_names', p.proargnames, 'arg_modes', p.proargmodes,
                 'arg_types', (select coalesce(json_agg(format_type(t, null) order by i), '[]')
                                 from unnest(p.proargtypes::oid[]) with ordinality as u(t, i)),
                 'defaults', p.pronargdefaults, 'returns_set', p.proretset,
                 'returns_void', p.prorettype = 'void'::regtype,
                 'returns_row', (select t.typtype = 'c' or t.oid = 'record'::regtype from pg_type t where t.oid = p.prorettype),
                 'anon', has_function_privilege('anon', p.oid, 'EXECUTE'),
                 'authenticated', has_function_privilege('authenticated', p.oid, 'EXECUTE'))), '[]')::text
            from pg_proc p
            join pg_namespace n on n.oid = p.pronamespace
           -- Trigger functions run only from their triggers.
           where n.nspname = any($1::text[]) and p.prokind = 'f'
             and p.prorettype not in ('trigger'::regtype, 'event_trigger'::regtype)) as procedures`,
      [`{${schemas.join(",")}}`],
    ),
  );
  const relations = new Map<string, Map<string, string>>();
  for (const c of JSON.parse(row!.columns) as RawColumn[]) {
    const key = `${c.schema}.${c.relation}`;
    const columns = relations.get(key) ?? new Map<string, string>();
    columns.set(c.column, c.type);
    relations.set(key, columns);
  }
  const procedures = new Map<string, Procedure[]>();
  for (const p of JSON.parse(row!.procedures) as RawProcedure[]) {
    // Only input parameters are named in a call; proargtypes lists exactly those.
    const names = (p.arg_names ?? []).filter((_, i) => {
      // Modes i, b and v are in, inout and variadic. A function returning table (n integer, t
      // text) lists n and t with mode t; both are filtered out here, leaving it with no
      // parameters.
      const mode = p.arg_modes?.[i] ?? "i";
      return mode === "i" || mode === "b" || mode === "v";
    });
    // An input without a name can't be addressed by a call that names its arguments, so the whole
    // procedure is left out. With arg_names null and one input type the lengths are 0 and 1; with
    // no inputs at all they are 0 and 0, and the procedure stays.
    if (names.length !== p.arg_types.length || names.some((n) => n === "")) continue;
    const key = `${p.schema}.${p.name}`;
    const list = procedures.get(key) ?? [];
    list.push({
      params: names.map((name, i) => ({ name, type: p.arg_types[i]! })),
      defaults: p.defaults,
      returnsSet: p.returns_set,
      returnsVoid: p.returns_void,
      returnsRow: p.returns_row,
      callableBy: new Set((["anon", "authenticated"] as const).filter((role) => p[role])),
    });
    procedures.set(key, list);
  }
  return {
    relation: (schema, name) => {
      const columns = relations.get(`${schema}.${name}`);
      return columns === undefined ? undefined : { columns };
    },
    procedures: (schema, name) => procedures.get(`${schema}.${name}`) ?? [],
  };
}
