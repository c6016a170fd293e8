/** Base of the program's own errors: callers match on the stable `code`, not on the class. */
export class AppError extends Error {
  /** Stable, machine-readable identifier of the failure. */
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}

/** A value had the wrong type (the address member was not a text, for instance). */
export class AppTypeError extends TypeError {
  readonly code: string;

  constructor(code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}

/** A text was not in the format it had to be in (base64, UTF-8, a URI). */
export class FormatError extends AppError {}

/** An argument was refused by the operation it was given to. */
export class ArgumentError extends AppError {}
