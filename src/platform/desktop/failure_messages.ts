import { type ErrorCode, errorCode } from "../../errors.ts";

/** What a person is told of a failure: one sentence, and a detail line only where it helps. */
export interface FailureMessage {
  /** What happened and what to try, as one sentence. */
  readonly sentence: string;
  /** The code and the cause chain, for a failure the sentence cannot tell fully. */
  readonly detail?: string;
}

/** What the message may name beside the error itself. */
export interface FailureContext {
  /** The address the lookup asked, whose host the message names. */
  readonly endpoint?: string;
}

// The runtime's codes of a name that does not resolve, a refused connection, an unreachable network.
const NAME_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "EAI_FAIL", "EAI_NONAME"]);
const REFUSED_CODES = new Set(["ECONNREFUSED", "ECONNRESET"]);
const UNREACHABLE_CODES = new Set(["ENETUNREACH", "ENETDOWN", "EHOSTUNREACH", "EHOSTDOWN"]);

// The lookup's answer could not be used: a fault of the endpoint's, not of this machine's.
const BAD_ANSWER_CODES = new Set<ErrorCode>([
  "HTTP_TOO_MANY_REDIRECTS",
  "HTTP_DOWNGRADE_REFUSED",
  "HTTP_BAD_REDIRECT",
  "HTTP_BODY_TOO_LARGE",
  "HTTP_UNSUPPORTED_ENCODING",
  "JSON_INVALID",
  "UTF8_INVALID",
  "NO_MEMBERS",
  "DATA_NOT_TEXT",
  "BASE64_LENGTH",
  "BASE64_CHARACTER",
  "BASE64_PAD",
  "BASE64_PAD_BITS",
  "URI_INVALID",
  "PATH_NOT_ABSOLUTE",
]);

/** The errors of the chain, the error first: each one's runtime or program code and message. */
function chain(error: unknown): { code: string | undefined; text: string }[] {
  const links: { code: string | undefined; text: string }[] = [];
  for (let at: unknown = error; at !== undefined && links.length < 8; ) {
    const raw = typeof at === "object" && at !== null ? (at as { code?: unknown }).code : undefined;
    const text = at instanceof Error ? at.message : String(at);
    links.push({ code: typeof raw === "string" ? raw : undefined, text });
    at = at instanceof Error ? at.cause : undefined;
  }
  return links;
}

/** The code, then each message of the chain that no message before it already holds. */
export function failureDetail(error: unknown): string {
  const links = chain(error);
  const texts: string[] = [];
  for (const { text } of links)
    if (text !== "" && !texts.some((earlier) => earlier.includes(text))) texts.push(text);
  const code = links[0]?.code;
  return `${code === undefined ? "" : `${code}: `}${texts.join(": ")}`;
}

/** The host of an address, or the address as it is when it is not one. */
function hostOf(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  try {
    return new URL(address).host || address;
  } catch {
    return address;
  }
}

const sentence = (text: string): string => {
  const trimmed = text.trim();
  return /[.!?]$/.test(trimmed) ? trimmed : `${trimmed}.`;
};

/** The message of a failed lookup, by its code and the runtime's code below it. */
function lookupMessage(code: ErrorCode, error: unknown, host: string): FailureMessage | undefined {
  const endpoint = `the address endpoint (${host})`;
  const causes = chain(error).map((link) => link.code);
  const has = (codes: Set<string>) =>
    causes.some((cause) => cause !== undefined && codes.has(cause));
  switch (code) {
    case "HTTP_CONNECTION_FAILED":
      if (has(NAME_CODES))
        return {
          sentence: `Could not reach ${endpoint}: the name does not resolve. Check the network connection.`,
        };
      if (has(REFUSED_CODES))
        return {
          sentence: `Could not reach ${endpoint}: it refused the connection. The service may be down; try again later.`,
        };
      if (has(UNREACHABLE_CODES))
        return {
          sentence: `Could not reach ${endpoint}: the network is unreachable. Check the network connection.`,
        };
      return {
        sentence: `Could not reach ${endpoint}. Check the network connection.`,
        detail: failureDetail(error),
      };
    case "HTTP_CONNECTION_TIMED_OUT":
      return {
        sentence: `Could not reach ${endpoint}: no connection was made in time. Check the network connection, or try again later.`,
      };
    case "HTTP_ANSWER_TIMED_OUT":
      return {
        sentence: `${capitalize(endpoint)} did not answer in time. Try again later.`,
      };
    case "HTTP_TLS_FAILED":
      return {
        sentence: `Could not connect securely to ${endpoint}: its certificate was refused. Check the computer's date and time; if they are right, tell the site's operator.`,
        detail: failureDetail(error),
      };
    case "HTTP_BAD_STATUS": {
      const status = /\b(\d{3})\b/.exec(error instanceof Error ? error.message : "")?.[1];
      return {
        sentence: `${capitalize(endpoint)} answered with an error${status ? ` (status ${status})` : ""}. Try again later; if it keeps failing, tell the site's operator.`,
      };
    }
    case "HTTP_EXCHANGE_FAILED":
      return {
        sentence: `The exchange with ${endpoint} failed. Check the network connection, or try again later.`,
        detail: failureDetail(error),
      };
    case "ADDRESS_NOT_WEB":
      return {
        sentence: `${capitalize(endpoint)} named a site that is not a web (http or https) address, which the app does not show. Tell the site's operator.`,
        detail: failureDetail(error),
      };
    default:
      if (BAD_ANSWER_CODES.has(code))
        return {
          sentence: `${capitalize(endpoint)} gave an answer the app cannot use. Tell the site's operator.`,
          detail: failureDetail(error),
        };
      return undefined;
  }
}

const capitalize = (text: string) => `${text.charAt(0).toUpperCase()}${text.slice(1)}`;

/** The message of the engine's failed start, by its code. */
function engineMessage(code: ErrorCode, error: unknown): FailureMessage | undefined {
  const text = error instanceof Error ? error.message : String(error);
  switch (code) {
    case "ENGINE_NOT_FOUND":
      return { sentence: sentence(`The web engine is missing: ${uncapitalize(text)}`) };
    case "ENGINE_START_FAILED":
      return {
        sentence:
          "The web engine could not be started. Reinstall chromium (sudo apt-get install --reinstall chromium).",
        detail: failureDetail(error),
      };
    case "ENGINE_START_TIMED_OUT":
      return {
        sentence:
          "The web engine did not answer in time at its start. The computer may be busy; try again.",
      };
    case "ENGINE_EXITED":
    case "ENGINE_PIPE_CLOSED":
    case "PROTOCOL_CLOSED":
    case "PROTOCOL_INVALID":
      return {
        sentence:
          "The web engine ended during its start. Try again; if it keeps failing, reinstall chromium.",
        detail: failureDetail(error),
      };
    default:
      return undefined;
  }
}

const uncapitalize = (text: string) => `${text.charAt(0).toLowerCase()}${text.slice(1)}`;

/** What a person is told of a failure the app knows, or undefined for one it does not. */
export function knownFailureMessage(
  error: unknown,
  context: FailureContext = {},
): FailureMessage | undefined {
  const code = errorCode(error);
  if (code !== undefined) {
    const lookup = lookupMessage(code, error, hostOf(context.endpoint) ?? "unknown");
    if (lookup) return lookup;
    const engine = engineMessage(code, error);
    if (engine) return engine;
    switch (code) {
      case "NO_FILE_DIALOG":
        return {
          sentence:
            "No file dialog could be shown: install a desktop portal, zenity or kdialog (sudo apt-get install zenity).",
        };
      case "FILE_DIALOG_FAILED":
      case "PORTAL_UNAVAILABLE":
        return {
          sentence: "The file dialog failed, so no file was given to the page. Try again.",
          detail: failureDetail(error),
        };
      case "APP_DIR_FAILED":
      case "APP_DIR_NOT_PRIVATE":
      case "INSTANCE_CLAIM_FAILED":
        return { sentence: sentence(error instanceof Error ? error.message : String(error)) };
      default:
        break;
    }
  }
  return undefined;
}

/** What a person is told of a failure that ended the app's start, or one the app met later. */
export function failureMessage(error: unknown, context: FailureContext = {}): FailureMessage {
  return (
    knownFailureMessage(error, context) ?? {
      sentence:
        "Something went wrong in the app. Start it again; if it keeps failing, report this.",
      detail: failureDetail(error),
    }
  );
}

/** The message as standard error shows it: the sentence, then the detail indented below. */
export function failureText(message: FailureMessage): string {
  return message.detail === undefined
    ? message.sentence
    : `${message.sentence}\n  ${message.detail}`;
}
