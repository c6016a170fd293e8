import { spawn } from "node:child_process";
import { closeSync, openSync, rmSync, writeFileSync } from "node:fs";
import { mkdtemp } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type AppWindow, noAppWindow, portalParent } from "../../desktop/app_window.ts";
import {
  askPortal,
  endedByUser,
  holdPortal,
  noPortal,
  PORTAL_PATH,
} from "../../desktop/portal_request.ts";
import {
  type BusLimits,
  type HeldOwner,
  SessionBus,
  variantValue,
} from "../../desktop/session_bus.ts";
import { type PrintDocument, PrintError, type Printer, type PrintOutcome } from "../printing.ts";

const PRINT = "org.freedesktop.portal.Print";
/** Each answer of the bus and of the portal is bounded; the user's choice in the dialog is not. */
const LIMITS: BusLimits = { answerMs: 10_000, messageBytes: 64 * 1024 };

/**
 * The XDG desktop portal's print interface: its dialog asks the user for the printer and the
 * settings, then the document is handed over as a file descriptor. The bus client here cannot
 * pass descriptors, so that one call goes through `gdbus` (GLib's tool), which can.
 */
export class PortalPrinter implements Printer {
  constructor(
    private readonly busAddress = process.env.DBUS_SESSION_BUS_ADDRESS,
    private readonly limits = LIMITS,
    private readonly gdbus = "gdbus",
    /** The app's window, which the print dialog opens over; unattached where it is not known. */
    private readonly appWindow: AppWindow = noAppWindow,
  ) {}

  async print(document: PrintDocument): Promise<PrintOutcome> {
    // Looked up while the bus opens; a lookup that fails opens the dialog unattached.
    const parentWindow = this.appWindow.id().catch(() => undefined);
    const bus = await SessionBus.open(this.busAddress, this.limits).catch((error: unknown) => {
      throw unavailable(error);
    });
    let portal: string;
    let token: number;
    let parent = "";
    try {
      // The dialog's answer and the document go to the unique name that owns the portal now; a
      // change of owner from here on fails the request.
      const held = await holdPortal(bus).catch((error: unknown) => {
        throw unavailable(error);
      });
      portal = held.owner;
      parent = portalParent(await parentWindow);
      const { response } = await this.#prepare(bus, held, parent, document.title);
      const [code, results] = await response.catch((error: unknown) => {
        throw failed(`The print portal gave no answer: ${errorText(error)}`, error);
      });
      // 1: the user cancelled; 2: the portal ended the request some other way.
      if (endedByUser(code)) return "cancelled";
      if (code !== 0) throw failed(`The print portal ended the request (response ${String(code)})`);
      const given = resultMember(results, "token");
      if (typeof given !== "number")
        throw failed("The print portal's answer named no print to send the document to");
      token = given;
    } finally {
      bus.close();
    }
    await this.#send(portal, parent, token, document);
    return "printed";
  }

  /** Shows the portal's print dialog; gives the wait for its answer. */
  async #prepare(
    bus: SessionBus,
    portal: HeldOwner,
    parent: string,
    title: string,
  ): Promise<{ readonly response: Promise<readonly unknown[]> }> {
    try {
      return await askPortal(
        bus,
        portal,
        {
          interface: PRINT,
          member: "PreparePrint",
          signature: "ssa{sv}a{sv}a{sv}",
          body: (handleToken) => [
            parent,
            title,
            [],
            [],
            [
              ["handle_token", ["s", handleToken]],
              ["modal", ["b", true]],
            ],
          ],
        },
        (handle, expected) => failed(`The print portal opened request ${handle}, not ${expected}`),
      );
    } catch (error) {
      if (error instanceof PrintError) throw error;
      if (noPortal(error)) throw unavailable(error);
      throw failed(`The print portal failed: ${errorText(error)}`, error);
    }
  }

  /** Hands the document to the print the user prepared, as a descriptor of an unlinked file. */
  async #send(
    portal: string,
    parent: string,
    token: number,
    document: PrintDocument,
  ): Promise<void> {
    const dir = await mkdtemp(join(tmpdir(), "site-shell-print-"));
    let fd: number;
    try {
      const file = join(dir, "document.pdf");
      writeFileSync(file, document.pdf, { mode: 0o600 });
      fd = openSync(file, "r");
    } finally {
      // Nothing stays on disk: the open descriptor keeps the document until the portal has read it.
      rmSync(dir, { recursive: true, force: true });
    }
    try {
      const args = [
        "call",
        "--session",
        "--dest",
        portal,
        "--object-path",
        PORTAL_PATH,
        "--method",
        `${PRINT}.Print`,
        "--timeout",
        String(Math.ceil(this.limits.answerMs / 1000)),
        gvariantString(parent),
        gvariantString(document.title),
        // A handle argument names a descriptor of gdbus's own: the document is its descriptor 3.
        "3",
        `{'token': <uint32 ${token}>, 'modal': <true>}`,
      ];
      const env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: this.busAddress ?? "" };
      const { status, stderr } = await new Promise<{ status: number; stderr: string }>(
        (resolve, reject) => {
          const child = spawn(this.gdbus, args, { stdio: ["ignore", "ignore", "pipe", fd], env });
          let said = "";
          child.stderr?.setEncoding("utf8").on("data", (text: string) => {
            said = (said + text).slice(-2_000);
          });
          child.once("error", reject);
          child.once("close", (code) => resolve({ status: code ?? 1, stderr: said }));
        },
      ).catch((error: unknown) => {
        throw failed(`Cannot hand the document to the print portal: ${errorText(error)}`, error);
      });
      if (status !== 0)
        throw failed(
          `The print portal refused the document: ${stderr.trim() || `status ${status}`}`,
        );
    } finally {
      closeSync(fd);
    }
  }
}

/** A text as GVariant's text format writes a string: JSON's escapes are among its own. */
export function gvariantString(text: string): string {
  return JSON.stringify(text);
}

const failed = (message: string, cause?: unknown) =>
  new PrintError("PRINT_FAILED", message, cause === undefined ? {} : { cause });

function unavailable(error: unknown): PrintError {
  return new PrintError(
    "PRINT_PORTAL_UNAVAILABLE",
    `No print portal answered: ${errorText(error)}`,
    { cause: error },
  );
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** One member of an a{sv} answer, its variant unwrapped. */
function resultMember(results: unknown, name: string): unknown {
  if (!Array.isArray(results)) return undefined;
  const entry = results.find((item) => Array.isArray(item) && item[0] === name) as
    | [string, unknown]
    | undefined;
  return entry === undefined ? undefined : variantValue(entry[1]);
}
