import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { waitFor } from "../../../../../test/helpers/wait.ts";
import { FakePrinter } from "../../../printing/fake_printer.ts";
import { PrintError, type Printer, type PrintOutcome } from "../../../printing/printing.ts";
import { FakeProtocol } from "../engine/fake_protocol.ts";
import { PagePrinting, printBinding } from "./page_printing.ts";

const PAGE = "page-session";

/** The page on the protocol fake, laid out for print as a PDF of two chunks. */
function printedPage(printer: Printer) {
  const protocol = new FakeProtocol()
    .answer("Target.getTargetInfo", () => ({ targetInfo: { title: "Receipt" } }))
    .answer("Page.printToPDF", () => ({ data: "", stream: "7" }));
  const chunks = [
    { data: Buffer.from("%PDF-1.7 ").toString("base64"), base64Encoded: true, eof: false },
    { data: "pages", base64Encoded: false, eof: true },
  ];
  protocol.answer("IO.read", () => chunks.shift());
  const told: string[] = [];
  const reported: unknown[] = [];
  const printing = new PagePrinting(
    {
      connection: protocol,
      sessionId: PAGE,
      targetId: "t",
      isFrameSession: (id) => id === "frame",
    },
    printer,
    (text) => told.push(text),
    (error) => reported.push(error),
  );
  return { protocol, printing, told, reported };
}

describe("the page's printing on the protocol fake", () => {
  const cases: [string, PrintOutcome | Error, string[]][] = [
    // name, the printer's answer, notices
    ["says nothing after the desktop's dialog printed", "printed", []],
    ["says nothing when the user cancelled", "cancelled", []],
    ["tells of a print sent without a dialog", "queued", ['Sent "Receipt" to the printer']],
    [
      "tells where there is no print service",
      new PrintError("NO_PRINT_SERVICE", "This desktop has no print service"),
      ["Cannot print: This desktop has no print service"],
    ],
  ];
  for (const [name, answer, notices] of cases)
    it(name, async () => {
      const printer = new FakePrinter(answer);
      const { printing, protocol, told, reported } = printedPage(printer);
      await printing.request();
      assert.deepEqual(
        printer.documents.map(({ title, pdf }) => [title, Buffer.from(pdf).toString()]),
        [["Receipt", "%PDF-1.7 pages"]],
      );
      assert.deepEqual(told, notices);
      assert.deepEqual(reported, []);
      assert.deepEqual(
        protocol.sentOf("IO.close").map((sent) => [sent.params, sent.sessionId]),
        [[{ handle: "7" }, PAGE]],
      );
    });

  it("prints once for requests that come while a print is under way", async () => {
    let finish: (outcome: PrintOutcome) => void = () => undefined;
    const asked: string[] = [];
    const printer: Printer = {
      print: (document) => {
        asked.push(document.title);
        return new Promise((resolve) => {
          finish = resolve;
        });
      },
    };
    const { printing, protocol } = printedPage(printer);
    const first = printing.request();
    // The page's and the frame's documents ask again meanwhile; another client's does not count.
    for (const session of [PAGE, "frame", "someone-else"])
      protocol.emit(
        "Runtime.bindingCalled",
        { name: printBinding, payload: "", executionContextId: 1 },
        session,
      );
    await printing.request();
    await waitFor(
      "the first print to reach the printer",
      () => asked.length,
      (count) => count > 0,
    );
    finish("printed");
    await first;
    assert.deepEqual(asked, ["Receipt"]);
  });

  it("tells of an engine that gives no document, and reports nothing", async () => {
    const printer = new FakePrinter();
    const { printing, protocol, told, reported } = printedPage(printer);
    protocol.answer("Page.printToPDF", () => new Error("Printing failed"));
    await printing.request();
    assert.deepEqual(printer.documents, []);
    assert.equal(told.length, 1);
    assert.match(told[0] ?? "", /^Cannot print: Page\.printToPDF: Printing failed/);
    assert.deepEqual(reported, []);
  });
});
