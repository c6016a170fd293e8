/** Every failure the program names, one code each; callers match on these, not on classes. */
export type ErrorCode =
  // The address lookup's exchange.
  | "HTTP_CONNECTION_FAILED"
  | "HTTP_CONNECTION_TIMED_OUT"
  | "HTTP_BAD_STATUS"
  | "HTTP_ANSWER_TIMED_OUT"
  | "HTTP_TOO_MANY_REDIRECTS"
  | "HTTP_DOWNGRADE_REFUSED"
  | "HTTP_BAD_REDIRECT"
  | "HTTP_BODY_TOO_LARGE"
  | "HTTP_UNSUPPORTED_ENCODING"
  | "HTTP_TLS_FAILED"
  | "HTTP_EXCHANGE_FAILED"
  // Decoding the answer and the address.
  | "JSON_INVALID"
  | "UTF8_INVALID"
  | "NO_MEMBERS"
  | "DATA_NOT_TEXT"
  | "BASE64_LENGTH"
  | "BASE64_CHARACTER"
  | "BASE64_PAD"
  | "BASE64_PAD_BITS"
  | "URI_INVALID"
  | "PATH_NOT_ABSOLUTE"
  | "ADDRESS_NOT_WEB"
  // The web screen.
  | "MISSING_SCHEME"
  | "VIEW_NOT_SET_UP"
  | "VIEW_ALREADY_SET"
  | "NOT_ON_SCREEN"
  | "INTERFACE_RUNNING"
  | "NO_SHARED_VALUE"
  | "NOTICES_DROPPED"
  | "DIALOG_COUNT"
  | "DIALOG_NOT_SHOWN"
  // Handing addresses to other applications.
  | "NO_APP_FOR_ADDRESS"
  | "APP_OPEN_FAILED"
  | "APP_TOOL_UNAVAILABLE"
  // The file dialog and the session bus.
  | "NO_FILE_DIALOG"
  | "PORTAL_UNAVAILABLE"
  | "FILE_DIALOG_FAILED"
  | "BUS_UNREACHABLE"
  | "BUS_CALL_FAILED"
  | "BUS_NO_ANSWER"
  | "BUS_CLOSED"
  | "BUS_PROTOCOL_ERROR"
  | "BUS_MESSAGE_TOO_LARGE"
  | "BUS_PEER_GONE"
  | "BUS_OWNER_CHANGED"
  // Printing.
  | "NO_PRINT_SERVICE"
  | "PRINT_PORTAL_UNAVAILABLE"
  | "PRINT_FAILED"
  // The engine and its protocol.
  | "ENGINE_NOT_FOUND"
  | "ENGINE_START_FAILED"
  | "ENGINE_START_TIMED_OUT"
  | "ENGINE_EXITED"
  | "ENGINE_PIPE_CLOSED"
  | "PROTOCOL_COMMAND_FAILED"
  | "PROTOCOL_CLOSED"
  | "PROTOCOL_INVALID"
  | "PROTOCOL_MESSAGE_TOO_LARGE"
  | "CHANNEL_MESSAGE_TOO_LARGE"
  // The development launcher.
  | "DEV_CERTIFICATES_FAILED"
  // The app's directories and its one instance per profile.
  | "APP_DIR_FAILED"
  | "APP_DIR_NOT_PRIVATE"
  | "INSTANCE_CLAIM_FAILED";

/** Base of the program's own errors: a stable `code`, a message, and the cause where there is one. */
export class AppError extends Error {
  /** Stable, machine-readable identifier of the failure. */
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}

/** A value had the wrong type (the address member was not a text, for instance). */
export class AppTypeError extends TypeError {
  /** Stable, machine-readable identifier of the failure. */
  readonly code: ErrorCode;

  constructor(code: ErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.code = code;
    this.name = new.target.name;
  }
}

/** A text was not in the format it had to be in (base64, UTF-8, JSON, a URI). */
export class FormatError extends AppError {}

/** An argument was refused by the operation it was given to. */
export class ArgumentError extends AppError {}

/** The code of an error of the program's, or undefined for any other value. */
export function errorCode(error: unknown): ErrorCode | undefined {
  return error instanceof AppError || error instanceof AppTypeError ? error.code : undefined;
}
