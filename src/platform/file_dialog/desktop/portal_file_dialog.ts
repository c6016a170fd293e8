import { fileURLToPath } from "node:url";
import { type AppWindow, noAppWindow, portalParent } from "../../desktop/app_window.ts";
import { askPortal, endedByUser, holdPortal, noPortal } from "../../desktop/portal_request.ts";
import { BusError, type BusLimits, SessionBus, variantValue } from "../../desktop/session_bus.ts";
import {
  type ChosenFile,
  type FileDialog,
  FileDialogError,
  type FileDialogRequest,
} from "../file_dialog.ts";

const FILE_CHOOSER = "org.freedesktop.portal.FileChooser";
/**
 * Bounds on the bus: each answer of the bus and of the portal (the portal may have to start
 * first), and the portal's answer, which names one file. The user's choice may take any time.
 */
const LIMITS: BusLimits = { answerMs: 10_000, messageBytes: 64 * 1024 };

/** The XDG desktop portal's file chooser on the session bus: the dialog the user's desktop shows. */
export class PortalFileDialog implements FileDialog {
  constructor(
    private readonly busAddress = process.env.DBUS_SESSION_BUS_ADDRESS,
    private readonly limits = LIMITS,
    /** The app's window, which the dialog opens over; unattached where it is not known. */
    private readonly appWindow: AppWindow = noAppWindow,
  ) {}

  async choose(request: FileDialogRequest): Promise<readonly ChosenFile[] | undefined> {
    // Looked up while the bus opens; a lookup that fails opens the dialog unattached.
    const parent = this.appWindow.id().catch(() => undefined);
    const bus = await SessionBus.open(this.busAddress, this.limits).catch((error: unknown) => {
      throw unavailable(error);
    });
    try {
      const { response } = await this.#ask(bus, request, portalParent(await parent));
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
      if (endedByUser(code)) return undefined;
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
    parentWindow: string,
  ): Promise<{ readonly response: Promise<readonly unknown[]> }> {
    try {
      // The answer is taken only from the unique name that owns the portal now, and the call goes
      // there; a change of owner from here on fails the request.
      const portal = await holdPortal(bus);
      return await askPortal(
        bus,
        portal,
        {
          interface: FILE_CHOOSER,
          member: "OpenFile",
          signature: "ssa{sv}",
          body: (token) => [
            parentWindow,
            "Open File",
            [
              ["handle_token", ["s", token]],
              ["modal", ["b", true]],
              ["multiple", ["b", request.several]],
            ],
          ],
        },
        (handle, expected) =>
          failed(`The file chooser portal opened request ${handle}, not ${expected}`),
      );
    } catch (error) {
      if (error instanceof FileDialogError) throw error;
      if (error instanceof BusError && error.code === "BUS_OWNER_CHANGED")
        throw changedHands(error);
      if (noPortal(error)) throw unavailable(error);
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
