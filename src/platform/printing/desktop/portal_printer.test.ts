import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { after, before, describe, it } from "node:test";
import { type PrivateBus, startPrivateBus } from "../../../../test/helpers/stand_in_portal.ts";
import {
  hasPrintPortalStandIn,
  type StandInPrintPortal,
  startStandInPrintPortal,
} from "../../../../test/helpers/stand_in_print_portal.ts";
import type { AppWindow } from "../../desktop/app_window.ts";
import { PortalPrinter } from "./portal_printer.ts";

const pdf = new TextEncoder().encode("%PDF-1.7 two pages");
const windowOf = (id: AppWindow["id"]): AppWindow => ({ id, placeOver: async () => undefined });

describe("the desktop portal's print interface", {
  skip: hasPrintPortalStandIn ? false : "Debian's python3-dbus and python3-gi are missing",
}, () => {
  const buses: PrivateBus[] = [];
  const portals: StandInPrintPortal[] = [];
  let printing: StandInPrintPortal;
  let cancelling: StandInPrintPortal;
  let closing: StandInPrintPortal;
  let printingBus = "";
  let cancellingBus = "";
  let closingBus = "";
  let emptyBus = "";

  before(async () => {
    const [one, two, three, four] = await Promise.all([
      startPrivateBus(),
      startPrivateBus(),
      startPrivateBus(),
      startPrivateBus(),
    ]);
    buses.push(one, two, three, four);
    closingBus = four.address;
    printingBus = one.address;
    cancellingBus = two.address;
    emptyBus = three.address;
    printing = await startStandInPrintPortal(printingBus, "print");
    cancelling = await startStandInPrintPortal(cancellingBus, "cancel");
    closing = await startStandInPrintPortal(closingBus, "close");
    portals.push(printing, cancelling, closing);
  });
  after(() => {
    for (const portal of portals) portal.stop();
    for (const bus of buses) bus.stop();
  });

  it("hands the document over as a descriptor, to the print the user prepared", async () => {
    // Quotes, a backslash and accented letters: the title goes out once as a bus string and once
    // as GVariant text on gdbus's command line, and must arrive the same both ways.
    const title = `Invoice "12" \\ été`;
    assert.equal(await new PortalPrinter(printingBus).print({ title, pdf }), "printed");
    // Takes the first two calls on record, so this test has to run before the others that print on
    // this bus.
    const [prepared, printed] = await printing.recorded();
    assert.deepEqual(prepared, { call: "PreparePrint", parent: "", title });
    assert.equal(printed?.call, "Print");
    assert.equal(printed?.title, title);
    // The token the portal gave in its answer to PreparePrint.
    assert.equal(printed?.token, 41);
    // The printer deletes its own temporary file before it starts gdbus, so these bytes can only
    // have come through the descriptor.
    assert.deepEqual(new Uint8Array(await readFile(printed?.file as string)), pdf);
  });

  const parents: [string, AppWindow, string][] = [
    ["the app's window", windowOf(async () => "0x1a00005"), "x11:1a00005"],
    [
      "no window, as its lookup failed",
      windowOf(async () => {
        // The printer turns a rejected lookup into an unknown window, so the print goes on with an
        // empty parent.
        throw new Error("no X server");
      }),
      "",
    ],
  ];
  for (const [name, window, parent] of parents)
    it(`names ${name} as the parent of the dialog and of the print`, async () => {
      // Earlier tests left their calls in the same record; slicing from this count leaves the two
      // of this print.
      const from = printing.calls.length;
      const printer = new PortalPrinter(printingBus, undefined, undefined, window);
      assert.equal(await printer.print({ title: "A", pdf }), "printed");
      assert.deepEqual(
        (await printing.recorded()).slice(from).map((call) => [call.call, call.parent]),
        [
          ["PreparePrint", parent],
          ["Print", parent],
        ],
      );
    });

  // Escape, or the window's close, ends the desktop's dialog with response 2: the user's doing.
  const ended: [string, () => StandInPrintPortal, () => string][] = [
    ["cancels in the dialog", () => cancelling, () => cancellingBus],
    ["closes the dialog", () => closing, () => closingBus],
  ];
  // The table holds functions because it is built while the suite is being declared, before the
  // hook has started the portals and set the addresses.
  for (const [name, portal, bus] of ended)
    it(`sends nothing when the user ${name}`, async () => {
      assert.equal(await new PortalPrinter(bus()).print({ title: "A", pdf }), "cancelled");
      assert.deepEqual(
        (await portal().recorded()).map((call) => call.call),
        ["PreparePrint"],
      );
    });

  it("is unavailable where no portal runs on the bus", async () => {
    // The code matters as much as the failure: DesktopPrinter turns to the print command on this
    // one and rethrows others.
    await assert.rejects(new PortalPrinter(emptyBus).print({ title: "A", pdf }), {
      code: "PRINT_PORTAL_UNAVAILABLE",
    });
  });
});
