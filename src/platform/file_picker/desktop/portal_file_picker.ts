import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";
import type { FilePicker, PickedFile, PickRequest } from "../file_picker.ts";
import { DbusConnection, DbusError, variantValue } from "./dbus_connection.ts";
import { FilePickerError } from "./file_picker_error.ts";

const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
const REQUEST = "org.freedesktop.portal.Request";
/** Bound on the portal's answer to the call itself; the user's choice may take any time. */
const CALL_TIMEOUT_MS = 10_000;
// Answers of a bus on which no file-chooser portal runs: the caller falls back to another picker.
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

/** The XDG desktop portal's file chooser on the session bus: the picker the user's desktop shows. */
export class PortalFilePicker implements FilePicker {
  constructor(
    private readonly busAddress = process.env.DBUS_SESSION_BUS_ADDRESS,
    private readonly callTimeoutMs = CALL_TIMEOUT_MS,
  ) {}

  async pickFiles(request: PickRequest): Promise<readonly PickedFile[] | undefined> {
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
                ["multiple", ["b", request.allowMultiple]],
              ],
            ],
          },
          this.callTimeoutMs,
        );
        if (typeof returned === "string") handle = returned;
      } catch (error) {
        if (
          error instanceof DbusError &&
          (error.code === "DBUS_NO_ANSWER" || NO_PORTAL.has(error.dbusName ?? ""))
        )
          throw unavailable(error);
        throw new FilePickerError(
          "FILE_PICKER_FAILED",
          `The file chooser portal failed: ${errorText(error)}`,
          { cause: error },
        );
      }
      const [code, results] = await response;
      // 1: the user cancelled; 2: the portal ended the request some other way.
      if (code === 1) return undefined;
      if (code !== 0)
        throw new FilePickerError(
          "FILE_PICKER_FAILED",
          `The file chooser portal ended the request (response ${String(code)})`,
        );
      return Promise.all(resultUris(results).map(pickedFile));
    } finally {
      connection.close();
    }
  }
}

function unavailable(error: unknown): FilePickerError {
  return new FilePickerError(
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

/** A picked file from its URI; only a local "file" URI has a path. */
async function pickedFile(uri: string): Promise<PickedFile> {
  let path: string | undefined;
  try {
    path = uri.startsWith("file:") ? fileURLToPath(uri) : undefined;
  } catch {
    path = undefined; // a "file" URI naming another host
  }
  const size =
    path === undefined
      ? 0
      : await stat(path).then(
          (info) => info.size,
          () => 0,
        );
  return {
    name: path === undefined ? uri : basename(path),
    path,
    size,
    bytes: undefined,
    identifier: uri,
  };
}
