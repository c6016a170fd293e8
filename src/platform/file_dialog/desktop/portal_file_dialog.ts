import { fileURLToPath } from "node:url";
import { BusError, type BusLimits, SessionBus, variantValue } from "../../desktop/session_bus.ts";
import {
  type ChosenFile,
  type FileDialog,
  FileDialogError,
  type FileDialogRequest,
} from "../file_dialog.ts";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";
/**
 * Bounds on the bus: each answer of the bus and of the portal (the portal may have to start
 * first), and the portal's answer, which names one file. The user's choice may take any time.
 */
const LIMITS: BusLimits = { answerMs: 10_000, messageBytes: 64 * 1024 };
// Answers of a bus on which no file-chooser portal runs: the caller falls back to a dialog program.
const NO_PORTAL = new Set([
  "org.freedesktop.DBus.Error.ServiceUnknown",
  "org.freedesktop.DBus.Error.NameHasNoOwner",
  "org.freedesktop.DBus.Error.UnknownMethod",
  "org.freedesktop.DBus.Error.UnknownInterface",
  "org.freedesktop.DBus.Error.UnknownObject",
  "org.freedesktop.DBus.Error.NoReply",
  "org.freedesktop.DBus.Error.TimedOut",
  "org.freedesktop.DBus.Error.Spawn.ChildExited",
]);

/** The XDG desktop portal's file chooser on the session bus: the dialog the user's desktop shows. */
export class PortalFileDialog implements FileDialog {
  constructor(
    private readonly busAddress = process.env.DBUS_SESSION_BUS_ADDRESS,
    private readonly limits = LIMITS,
  ) {}

  async choose(request: FileDialogRequest): Promise<readonly ChosenFile[] | undefined> {
    const bus = await SessionBus.open(this.busAddress, this.limits).catch((error: unknown) => {
      throw unavailable(error);
    });
    try {
      const { response } = await this.#ask(bus, request);
      let answer: readonly unknown[];
      try {
        answer = await response;
      } catch (error) {
        const code = (error as { code?: unknown }).code;
        if (code === "BUS_OWNER_CHANGED") throw changedHands(error);
        const refused = code === "BUS_MESSAGE_TOO_LARGE";
        throw failed(
          `${refused ? "The file chooser portal's answer was refused" : "The file chooser portal gave no answer"}: ${errorText(error)}`,
          error,
        );
      }
      const [code, results] = answer;
      // 1: the user cancelled; 2: the portal ended the request some other way.
      if (code === 1) return undefined;
      if (code !== 0)
        throw failed(`The file chooser portal ended the request (response ${String(code)})`);
      return resultUris(results).map(chosenFile);
    } finally {
      bus.close();
    }
  }

  /**
   * Opens the dialog; gives the wait for its answer, which only the portal's own signal ends, or
   * the portal's changing hands. (Wrapped in an object: a promise returned from an async function
   * would be waited for.)
   */
  async #ask(
    bus: SessionBus,
    request: FileDialogRequest,
  ): Promise<{ readonly response: Promise<readonly unknown[]> }> {
    try {
      // The answer is taken only from the unique name that owns the portal now, and the call goes
      // there; a change of owner from here on fails the request.
      const { owner: portal, changed } = await bus.heldOwner(PORTAL);
      const token = SessionBus.token();
      const sender = bus.uniqueName.replace(/^:/, "").replaceAll(".", "_");
      // The request's path is known in advance, so its answer cannot be missed.
      const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
      const { received } = await bus.nextSignal({
        sender: portal,
        path: expected,
        interface: REQUEST,
        member: "Response",
      });
      const [handle] = await Promise.race([
        changed,
        bus.call({
          destination: portal,
          path: PORTAL_PATH,
          interface: FILE_CHOOSER,
          member: "OpenFile",
          signature: "ssa{sv}",
          body: [
            "",
            "Open File",
            [
              ["handle_token", ["s", token]],
              ["modal", ["b", true]],
              ["multiple", ["b", request.several]],
            ],
          ],
        }),
      ]);
      if (handle !== expected)
        throw failed(`The file chooser portal opened request ${String(handle)}, not ${expected}`);
      return { response: Promise.race([received, changed]) };
    } catch (error) {
      if (error instanceof FileDialogError) throw error;
      if (error instanceof BusError && error.code === "BUS_OWNER_CHANGED")
        throw changedHands(error);
      if (
        error instanceof BusError &&
        (error.code === "BUS_NO_ANSWER" || NO_PORTAL.has(error.dbusName ?? ""))
      )
        throw unavailable(error);
      throw failed(`The file chooser portal failed: ${errorText(error)}`, error);
    }
  }
}

/** The portal's name went to another owner during the request: nothing it says is taken. */
const changedHands = (error: unknown) =>
  failed(
    `The file chooser portal's name changed owner during the request, so no answer was taken: ${errorText(error)}`,
    error,
  );

const failed = (message: string, cause?: unknown) =>
  new FileDialogError("FILE_DIALOG_FAILED", message, cause === undefined ? {} : { cause });

function unavailable(error: unknown): FileDialogError {
  return new FileDialogError(
    "PORTAL_UNAVAILABLE",
    `No file chooser portal answered: ${errorText(error)}`,
    { cause: error },
  );
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The "uris" member of the portal's results (a{sv}), as texts. */
function resultUris(results: unknown): string[] {
  if (!Array.isArray(results)) return [];
  const entry = results.find((item) => Array.isArray(item) && item[0] === "uris") as
    | [string, unknown]
    | undefined;
  const uris = entry === undefined ? [] : variantValue(entry[1]);
  return Array.isArray(uris) ? uris.filter((uri): uri is string => typeof uri === "string") : [];
}

/** A chosen file from its URI; only a local "file" URI has a path. */
function chosenFile(uri: string): ChosenFile {
  try {
    return { localPath: uri.startsWith("file:") ? fileURLToPath(uri) : undefined };
  } catch {
    return { localPath: undefined }; // a "file" URI naming another host
  }
}
