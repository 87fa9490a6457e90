// Strict parsing of the REST query string: the select list, filters, order, limit and offset.
// Names are only checked for shape here; the service checks them against the catalogue.
import { HttpError } from "../http/http.ts";

/**
 * The keys are also the list of accepted comparison operators: parseFilter looks an operator up
 * here, so adding an entry makes it valid in a query string.
 */
export const OPERATORS = { eq: "=", neq: "<>", gt: ">", gte: ">=", lt: "<", lte: "<=" } as const;
type ComparisonOperator = keyof typeof OPERATORS;

/**
 * The op field tells the variants apart. Values remain the text from the URL; nothing here
 * converts them to the column's type.
 */
export type Filter =
  | {
      readonly column: string;
      readonly negate: boolean;
      readonly op: ComparisonOperator;
      readonly value: string;
    }
  | {
      readonly column: string;
      readonly negate: boolean;
      readonly op: "in";
      readonly values: readonly string[];
    }
  | {
      readonly column: string;
      readonly negate: boolean;
      readonly op: "is";
      readonly value: "null" | "true" | "false" | "unknown";
    };

export interface Order {
  readonly column: string;
  readonly descending: boolean;
  readonly nulls: "first" | "last" | undefined;
}

export interface Query {
  /** Column names, or undefined for every column. */
  readonly select: readonly string[] | undefined;
  readonly filters: readonly Filter[];
  readonly order: readonly Order[];
  readonly limit: number | undefined;
  readonly offset: number | undefined;
  /** The insert's `columns` parameter. */
  readonly columns: readonly string[] | undefined;
}

/**
 * Rejects the empty string, dots, quotes and spaces, so a name that passes is a bare identifier.
 */
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Builds the error without throwing it; the caller has to throw the result.
 */
export function restError(
  status: number,
  code: string,
  message: string,
  details: string | null = null,
  hint: string | null = null,
): HttpError {
  return new HttpError(status, { code, message, details, hint });
}

function parseError(what: string, text: string): HttpError {
  return restError(400, "PGRST100", `failed to parse ${what} (${text})`, `unexpected input in ${what}`);
}

function name(text: string, what: string): string {
  if (!NAME.test(text)) throw parseError(what, text);
  return text;
}

/**
 * A lone * means every column and becomes undefined, but "a,*" is refused. An empty parameter is
 * refused too, because it splits into one empty name.
 */
function parseSelect(text: string): string[] | undefined {
  const items = text.split(",");
  if (items.some((item) => item === "*")) {
    if (items.length > 1) throw parseError("select parameter", text);
    return undefined;
  }
  return items.map((item) => name(item, "select parameter"));
}

function parseOrder(text: string): Order[] {
  return text.split(",").map((item) => {
    const [column = "", ...modifiers] = item.split(".");
    let descending = false;
    let nulls: Order["nulls"];
    // A direction counts only as the first modifier, and the placement of nulls may be given once.
    // So "n.desc.nullslast" gives descending with nulls last, while "n.nullslast.desc" throws.
    for (const [i, modifier] of modifiers.entries()) {
      if (i === 0 && (modifier === "asc" || modifier === "desc")) descending = modifier === "desc";
      else if (nulls === undefined && modifier === "nullsfirst") nulls = "first";
      else if (nulls === undefined && modifier === "nullslast") nulls = "last";
      else throw parseError("order", text);
    }
    return { column: name(column, "order"), descending, nulls };
  });
}

/**
 * Nine digits cap the number at 999999999, which still fits a 32-bit integer. Signs, blanks and an
 * empty value are refused.
 */
function count(text: string, what: string): number {
  if (!/^\d{1,9}$/.test(text)) throw parseError(what, text);
  return Number(text);
}

/** The items of `(a,b,"c,d")`: double quotes protect commas, a backslash escapes the next character. */
function parseList(text: string, original: string): string[] {
  if (!text.startsWith("(") || !text.endsWith(")")) throw parseError("filter", original);
  const inner = text.slice(1, -1);
  const values: string[] = [];
  // "()" is an empty list, whereas ("") holds one empty string; without this return both would
  // give [""].
  if (inner === "") return values;
  let current = "";
  let quoted = false;
  let wasQuoted = false;
  for (let i = 0; i < inner.length; i++) {
    const c = inner[i]!;
    if (quoted) {
      // For (a,"b,c") the comma after a ends an item and the one inside the quotes is kept, giving
      // a and b,c. A backslash as the very last character escapes nothing, and the unclosed quote
      // is then refused below.
      if (c === "\\" && i + 1 < inner.length) current += inner[++i];
      else if (c === '"') quoted = false;
      else current += c;
    } else if (c === '"' && current === "" && !wasQuoted) {
      quoted = true;
      wasQuoted = true;
    } else if (c === ",") {
      values.push(current);
      current = "";
      wasQuoted = false;
    } else if (wasQuoted) {
      // After a closing quote only a comma or the end may follow, so ("a"b) is refused. A quote in
      // the middle of an unquoted item, as in a"b, is an ordinary character.
      throw parseError("filter", original);
    } else {
      current += c;
    }
  }
  if (quoted) throw parseError("filter", original);
  // The last item has no comma after it to push it, so (a,) yields a and an empty string.
  values.push(current);
  return values;
}

function parseFilter(column: string, text: string): Filter {
  let rest = text;
  let negate = false;
  if (rest.startsWith("not.")) {
    negate = true;
    rest = rest.slice(4);
  }
  // Only the first dot separates operator and value: "not.eq.1.5" becomes a negated eq with the
  // value 1.5. An empty value, as in "eq.", is allowed, but a missing dot is not.
  const dot = rest.indexOf(".");
  if (dot < 0) throw parseError("filter", text);
  const op = rest.slice(0, dot);
  const value = rest.slice(dot + 1);
  // An own-property test keeps inherited names such as toString from counting as operators.
  if (Object.hasOwn(OPERATORS, op)) return { column, negate, op: op as ComparisonOperator, value };
  if (op === "in") return { column, negate, op, values: parseList(value, text) };
  if (op === "is" && (value === "null" || value === "true" || value === "false" || value === "unknown")) {
    return { column, negate, op, value };
  }
  throw parseError("filter", text);
}

/**
 * Any key that isn't reserved is taken as a column to filter on, so a column called "order" or
 * "limit" can't be filtered this way.
 */
export function parseQuery(params: URLSearchParams): Query {
  let select: string[] | undefined;
  let order: Order[] = [];
  let limit: number | undefined;
  let offset: number | undefined;
  let columns: string[] | undefined;
  const filters: Filter[] = [];
  const seen = new Set<string>();
  for (const [key, value] of params) {
    const reserved = ["select", "order", "limit", "offset", "columns"].includes(key);
    // Repeating a reserved key is an error, but filters may repeat: n=gte.1&n=lt.5 gives two
    // filters on n, in that order.
    if (reserved && seen.has(key)) throw parseError(key, value);
    seen.add(key);
    switch (key) {
      case "select":
        select = parseSelect(value);
        break;
      case "order":
        order = parseOrder(value);
        break;
      case "limit":
        limit = count(value, "limit");
        break;
      case "offset":
        offset = count(value, "offset");
        break;
      case "columns":
        // One pair of double quotes around a name is dropped before the shape check. The split on
        // commas comes first, so quotes don't protect a comma here as they do in a filter list.
        columns = value.split(",").map((item) => name(item.replace(/^"(.*)"$/, "$1"), "columns"));
        break;
      default:
        filters.push(parseFilter(name(key, "filter"), value));
    }
  }
  return { select, filters, order, limit, offset, columns };
}
