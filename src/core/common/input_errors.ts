// The two errors of bad input outside the byte decoders: text that is not in the expected format,
// and an argument a caller should never have passed. Text forms are written out for minified builds.

/** Text or JSON that does not have the expected form; `source` is the offending input, when useful. */
export class FormatError extends Error {
  readonly source: unknown;

  constructor(message: string, source?: unknown) {
    super(message);
    this.name = "FormatError";
    this.source = source;
  }

  override toString(): string {
    return `FormatError(${this.message})`;
  }
}

/** A caller's mistake: `argumentName` names the parameter, `value` carries what was passed. */
export class ArgumentError extends Error {
  readonly argumentName: string;
  readonly value: unknown;

  constructor(argumentName: string, message: string, value?: unknown) {
    super(message);
    this.name = "ArgumentError";
    this.argumentName = argumentName;
    this.value = value;
  }

  override toString(): string {
    return `ArgumentError(${this.argumentName}: ${this.message})`;
  }
}
