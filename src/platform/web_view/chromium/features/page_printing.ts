import { source as printSource } from "#page-scripts/web_view/chromium/scripts/print";
import { errorCode } from "../../../../errors.ts";
import { pageScriptCall } from "../../../page_script.ts";
import type { ErrorReport } from "../../../platform.ts";
import { PrintError, type Printer } from "../../../printing/printing.ts";
import type { Disposable } from "../disposable.ts";
import type { ProtocolTransport } from "../engine/protocol.ts";
import { settle } from "../page/commands.ts";
import type { Session } from "../page/session.ts";

/** The binding through which a document asks to be printed, in the page's own world. */
export const printBinding = "__siteShellPrint";

/**
 * Runs in the page's own world of every document, before the page's scripts. The engine's own
 * printing is switched off in the profile (its preview would cover the window and freeze the
 * page until dismissed): window.print() and the print keys (Ctrl+P, Ctrl+Shift+P) ask the host
 * instead, and return at once. Only keys the user typed count; a page's synthetic ones do not.
 */
export const printScript = pageScriptCall(printSource, printBinding);

/** Gives the print stand-in to a session's documents. */
export function printCommands(session: Pick<Session, "send">): Promise<unknown>[] {
  return [
    session.send("Runtime.addBinding", { name: printBinding }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: printScript,
      runImmediately: true,
    }),
  ];
}

// A document far larger than any page's print is not read on.
const MAX_PDF_BYTES = 256 * 1024 * 1024;
const CHUNK_BYTES = 4 * 1024 * 1024;

/** What the page's printing needs of the page. */
export interface PrintedPage {
  readonly connection: ProtocolTransport;
  readonly sessionId: string;
  readonly targetId: string;
  /** Whether a session is one of the page's frames' (another site's frame). */
  isFrameSession(sessionId: string): boolean;
}

/**
 * Prints the page when one of its documents asks: the engine lays the whole page out for print
 * (a frame's request prints the page it is in), and the desktop's printer takes the PDF. One
 * print at a time: a request while one is prepared or its dialog is open is dropped, as the
 * print keys and the page's own handler of them often ask twice. What the user must know (no
 * print service, a failed print, a print sent without a dialog) is told in a notice.
 */
export class PagePrinting implements Disposable {
  #busy = false;
  readonly #subscription: Disposable;

  constructor(
    private readonly page: PrintedPage,
    private readonly printer: Printer,
    private readonly tell: (text: string) => void,
    private readonly report: ErrorReport,
  ) {
    this.#subscription = page.connection.on("Runtime.bindingCalled", ({ name }, sessionId) => {
      if (name !== printBinding || sessionId === undefined) return;
      // The request tells of its own failures.
      if (sessionId === page.sessionId || page.isFrameSession(sessionId)) void this.request();
    });
  }

  /** Stops taking the page's print requests; the page has ended. */
  dispose(): void {
    this.#subscription.dispose();
  }

  /** Prints the page unless a print is already under way; settles once it is done. */
  async request(): Promise<void> {
    if (this.#busy) return;
    this.#busy = true;
    try {
      const document = await this.#layOut();
      // A dialog's own outcome the user saw; a print sent without one is told.
      if ((await this.printer.print(document)) === "queued")
        this.tell(`Sent "${document.title}" to the printer`);
    } catch (error) {
      if (errorCode(error) === undefined) this.report(error);
      this.tell(`Cannot print: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      this.#busy = false;
    }
  }

  async #layOut(): Promise<{ title: string; pdf: Uint8Array }> {
    const { connection, sessionId, targetId } = this.page;
    const [{ targetInfo }, { stream }] = await Promise.all([
      connection.send("Target.getTargetInfo", { targetId }),
      connection.send(
        "Page.printToPDF",
        { transferMode: "ReturnAsStream", preferCSSPageSize: true },
        sessionId,
      ),
    ]);
    if (stream === undefined)
      throw new PrintError("PRINT_FAILED", "The engine gave no document to print");
    const parts: Buffer[] = [];
    let bytes = 0;
    try {
      for (;;) {
        const chunk = await connection.send(
          "IO.read",
          { handle: stream, size: CHUNK_BYTES },
          sessionId,
        );
        const part = Buffer.from(chunk.data, chunk.base64Encoded ? "base64" : "utf8");
        bytes += part.length;
        if (bytes > MAX_PDF_BYTES)
          throw new PrintError("PRINT_FAILED", "The page is too large to print");
        parts.push(part);
        if (chunk.eof) break;
      }
    } finally {
      // The stream is the session's; a page that went away has closed it already.
      const closed = connection.send("IO.close", { handle: stream }, sessionId);
      settle("IO.close", closed, this.report);
      await closed.catch(() => undefined); // taken by the policy above
    }
    return { title: targetInfo.title || "Page", pdf: Buffer.concat(parts) };
  }
}
