import { parseArgs } from "node:util";

/** The development launcher's command line, as its usage tells it. */
export const USAGE = `Usage: npm run dev -- [options]

Runs the app's start-up against an endpoint; without --endpoint, against the bundled demo
endpoint and demo site on loopback.

Options:
  --endpoint URL      the HTTPS address endpoint to ask for the site's address
  --ca FILE           PEM certificates to trust beside the built-in ones (may be repeated)
  --headless          run the engine without a window
  --screenshot FILE   write a PNG of the screen to FILE when the app ends
  --loopback-only     let the engine resolve no name but loopback (for tests)
  -h, --help          print this help and exit
`;

/** What the launcher was asked to do. */
export interface LauncherOptions {
  readonly endpoint?: string;
  readonly ca: readonly string[];
  readonly headless: boolean;
  readonly screenshot?: string;
  readonly loopbackOnly: boolean;
}

/** The command line read: options to run with, a request for help, or the one line of a mistake. */
export type LauncherCommand =
  | { readonly kind: "run"; readonly options: LauncherOptions }
  | { readonly kind: "help" }
  | { readonly kind: "mistake"; readonly problem: string };

/** The name that the runtime's parser put in quotes in its message, if any. */
const quoted = (message: string): string | undefined => /'([^']+)'/.exec(message)?.[1];

/** Reads the launcher's arguments; a mistake is described in one line. */
export function readCommandLine(args: readonly string[]): LauncherCommand {
  let values: ReturnType<typeof parse>["values"];
  try {
    ({ values } = parse(args));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const message = error instanceof Error ? error.message : String(error);
    const name = quoted(message);
    const problem =
      code === "ERR_PARSE_ARGS_UNKNOWN_OPTION"
        ? `unknown option ${name ?? message}`
        : code === "ERR_PARSE_ARGS_INVALID_OPTION_VALUE"
          ? `option ${name?.split(" ")[0] ?? message} ${message.includes("does not take") ? "takes no value" : "needs a value"}`
          : code === "ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL"
            ? `unexpected argument ${name ?? message}`
            : message;
    return { kind: "mistake", problem };
  }
  if (values.help) return { kind: "help" };
  const endpoint = values.endpoint;
  if (
    endpoint !== undefined &&
    (!URL.canParse(endpoint) || new URL(endpoint).protocol !== "https:")
  )
    return { kind: "mistake", problem: `--endpoint needs an https:// address, not ${endpoint}` };
  return {
    kind: "run",
    options: {
      ca: values.ca ?? [],
      headless: values.headless,
      loopbackOnly: values["loopback-only"],
      ...(endpoint === undefined ? {} : { endpoint }),
      ...(values.screenshot === undefined ? {} : { screenshot: values.screenshot }),
    },
  };
}

function parse(args: readonly string[]) {
  return parseArgs({
    args: [...args],
    strict: true,
    allowPositionals: false,
    options: {
      endpoint: { type: "string" },
      ca: { type: "string", multiple: true },
      headless: { type: "boolean", default: false },
      screenshot: { type: "string" },
      "loopback-only": { type: "boolean", default: false },
      help: { type: "boolean", short: "h", default: false },
    },
  });
}
