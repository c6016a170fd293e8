import { fileURLToPath } from "node:url";
import {
  type ChosenFile,
  type FileDialog,
  FileDialogError,
  type FileDialogRequest,
} from "../file_dialog.ts";
import { BusError, DbusConnection, variantValue } from "./dbus_connection.ts";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";
/** Bound on the portal's answer to the call itself; the user's choice may take any time. */
const CALL_TIMEOUT_MS = 10_000;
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
    private readonly callTimeoutMs = CALL_TIMEOUT_MS,
  ) {}

  async choose(request: FileDialogRequest): Promise<readonly ChosenFile[] | undefined> {
    const connection = await DbusConnection.open(this.busAddress).catch((error: unknown) => {
      throw unavailable(error);
    });
    try {
      const token = DbusConnection.token();
      const sender = connection.uniqueName.replace(/^:/, "").replaceAll(".", "_");
      // The request's path is known in advance, so its answer cannot be missed.
      const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
      let handle = expected;
      const { received: response } = await connection.nextSignal({
        interface: REQUEST,
        member: "Response",
        path: (path) => path === handle || path === expected,
      });
      try {
        const [returned] = await connection.call(
          {
            destination: PORTAL,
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
          },
          this.callTimeoutMs,
        );
        if (typeof returned === "string") handle = returned;
      } catch (error) {
        if (
          error instanceof BusError &&
          (error.code === "BUS_NO_ANSWER" || NO_PORTAL.has(error.dbusName ?? ""))
        )
          throw unavailable(error);
        throw new FileDialogError(
          "FILE_DIALOG_FAILED",
          `The file chooser portal failed: ${errorText(error)}`,
          { cause: error },
        );
      }
      const [code, results] = await response;
      // 1: the user cancelled; 2: the portal ended the request some other way.
      if (code === 1) return undefined;
      if (code !== 0)
        throw new FileDialogError(
          "FILE_DIALOG_FAILED",
          `The file chooser portal ended the request (response ${String(code)})`,
        );
      return resultUris(results).map(chosenFile);
    } finally {
      connection.close();
    }
  }
}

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
