// A strict JSON reader that keeps each number's raw token, so a caller can tell 1 from 1.0 or 1e0,
// which JSON.parse cannot. Strict UTF-8 in, RFC 8259 grammar, FormatError for anything else.
import { FormatError } from "../common/input_errors.ts";

export type JsonValue = null | boolean | number | string | readonly JsonValue[] | JsonObject;
export interface JsonObject {
  readonly [key: string]: JsonValue;
}

/** A number as written: `raw` is the token, `value` the double it reads as. */
export class JsonNumber {
  readonly raw: string;

  constructor(raw: string) {
    this.raw = raw;
  }

  get value(): number {
    return Number(this.raw);
  }

  /** Written back as the number it reads as. */
  toJSON(): number {
    return this.value;
  }
}

/** The parsed tree: objects are maps (no prototype keys to trip over), numbers keep their token. */
export type RawJson = null | boolean | string | JsonNumber | RawJson[] | RawJsonObject;
export type RawJsonObject = Map<string, RawJson>;

// Deeper nesting is refused rather than left to overflow the stack.
const MAX_DEPTH = 512;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// biome-ignore lint/suspicious/noControlCharactersInRegex: raw control characters are what a JSON string may not hold
const STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;
const INTEGER = /^-?\d+$/;

const utf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

export function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new FormatError("Malformed UTF-8");
  }
}

export function parseRawJson(text: string): RawJson {
  const parser = new Parser(text);
  const value = parser.value(0);
  parser.end();
  return value;
}

export function parseRawJsonBytes(bytes: Uint8Array): RawJson {
  return parseRawJson(decodeUtf8Strict(bytes));
}

/** The integer a token stands for: no fraction or exponent, and exact in a double. */
export function rawInteger(value: RawJson | undefined): number | undefined {
  if (!(value instanceof JsonNumber) || !INTEGER.test(value.raw)) return undefined;
  const n = value.value;
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * The plain value of a tree, except each number token that a double does not hold as written (a
 * fraction, an exponent, an integer beyond 2^53): those stay `JsonNumber`, so a reader that wants
 * integers can refuse them with their exact text.
 */
export function exactJson(value: RawJson): unknown {
  if (value instanceof JsonNumber) return rawInteger(value) ?? value;
  if (Array.isArray(value)) return value.map(exactJson);
  if (value instanceof Map)
    return Object.fromEntries([...value].map(([key, item]) => [key, exactJson(item)]));
  return value;
}

export function isRawObject(value: RawJson | undefined): value is RawJsonObject {
  return value instanceof Map;
}

/** The plain JSON value of a tree, as JSON.parse would give it. */
export function plainJson(value: RawJson): JsonValue {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plainJson);
  if (value instanceof Map) return plainObject(value);
  return value;
}

export function plainObject(value: RawJsonObject): JsonObject {
  // fromEntries defines own properties, so a "__proto__" key stays data.
  return Object.fromEntries([...value].map(([key, item]) => [key, plainJson(item)]));
}

class Parser {
  readonly #text: string;
  #at = 0;

  constructor(text: string) {
    this.#text = text;
  }

  value(depth: number): RawJson {
    this.#space();
    const c = this.#text[this.#at];
    switch (c) {
      case "{":
        return this.#object(depth + 1);
      case "[":
        return this.#array(depth + 1);
      case '"':
        return this.#string();
      case "t":
        return this.#word("true", true);
      case "f":
        return this.#word("false", false);
      case "n":
        return this.#word("null", null);
      default:
        return this.#number();
    }
  }

  end(): void {
    this.#space();
    if (this.#at < this.#text.length) this.#fail();
  }

  #object(depth: number): RawJsonObject {
    this.#checkDepth(depth);
    this.#at++;
    const out: RawJsonObject = new Map();
    this.#space();
    if (this.#text[this.#at] === "}") {
      this.#at++;
      return out;
    }
    for (;;) {
      this.#space();
      if (this.#text[this.#at] !== '"') this.#fail();
      const key = this.#string();
      this.#space();
      this.#expect(":");
      out.set(key, this.value(depth));
      this.#space();
      if (this.#text[this.#at] === ",") {
        this.#at++;
        continue;
      }
      this.#expect("}");
      return out;
    }
  }

  #array(depth: number): RawJson[] {
    this.#checkDepth(depth);
    this.#at++;
    const out: RawJson[] = [];
    this.#space();
    if (this.#text[this.#at] === "]") {
      this.#at++;
      return out;
    }
    for (;;) {
      out.push(this.value(depth));
      this.#space();
      if (this.#text[this.#at] === ",") {
        this.#at++;
        continue;
      }
      this.#expect("]");
      return out;
    }
  }

  #string(): string {
    const token = this.#match(STRING);
    // The token is already checked, so JSON.parse only decodes its escapes.
    return JSON.parse(token) as string;
  }

  #number(): JsonNumber {
    return new JsonNumber(this.#match(NUMBER));
  }

  #word<T>(word: string, value: T): T {
    if (!this.#text.startsWith(word, this.#at)) this.#fail();
    this.#at += word.length;
    return value;
  }

  #match(pattern: RegExp): string {
    pattern.lastIndex = this.#at;
    const found = pattern.exec(this.#text);
    if (found === null) this.#fail();
    this.#at += found[0].length;
    return found[0];
  }

  #expect(c: string): void {
    if (this.#text[this.#at] !== c) this.#fail();
    this.#at++;
  }

  #space(): void {
    for (;;) {
      const c = this.#text.charCodeAt(this.#at);
      if (c !== 0x20 && c !== 0x09 && c !== 0x0a && c !== 0x0d) return;
      this.#at++;
    }
  }

  #checkDepth(depth: number): void {
    if (depth > MAX_DEPTH) throw new FormatError("JSON nested too deeply");
  }

  #fail(): never {
    if (this.#at >= this.#text.length) throw new FormatError("Unexpected end of JSON");
    throw new FormatError(`Unexpected character at offset ${this.#at}`);
  }
}
