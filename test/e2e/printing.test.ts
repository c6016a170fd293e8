import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { CommandPrinter } from "../../src/platform/printing/desktop/command_printer.ts";
import { DesktopPrinter } from "../../src/platform/printing/desktop/desktop_printer.ts";
import { PortalPrinter } from "../../src/platform/printing/desktop/portal_printer.ts";
import { startSite } from "../helpers/site_server.ts";
import { type PrivateBus, startPrivateBus } from "../helpers/stand_in_portal.ts";
import {
  hasPrintPortalStandIn,
  type StandInPrintPortal,
  startStandInPrintPortal,
} from "../helpers/stand_in_print_portal.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { hasXSession, pixelAt, startXSession, type XSession } from "../helpers/x_session.ts";
import { type RunningApp, startApp } from "./app_harness.ts";
import { untilWindowTakesInput } from "./page_input.ts";

const BLUE = [20, 40, 200];

/**
 * A page with a print button in its first 60 pixels, a frame of another site with its own print
 * button below it, and a counter its timer moves on: a frozen page stops counting.
 */
const home = (frameOrigin: string) => `<!doctype html><title>Quarterly report</title>
  <meta name="viewport" content="width=device-width">
  <style>body { margin: 0; height: 100vh; background: rgb(20, 40, 200); }
  button, iframe { display: block; width: 180px; height: 60px; border: 0; margin: 0; }</style>
  <body><button id="print" onclick="window.print()">print</button>
  <iframe src="${frameOrigin}/frame"></iframe>
  <p id="ticks" style="color: #fff">0</p>
  <script>
    window.ticks = 0;
    setInterval(() => { ticks++; document.getElementById("ticks").textContent = ticks; }, 50);
  </script></body>`;
const frame = `<!doctype html><style>body { margin: 0 }
  button { width: 180px; height: 60px; border: 0 }</style>
  <button onclick="print()">print frame</button>`;

/** The app's window on the desktop, and what a person does at it. */
async function windowOf(desktop: XSession, app: RunningApp) {
  const [id] = await waitFor(
    "the app's one window",
    () => desktop.engineWindows(),
    (ids) => ids.length === 1,
  );
  await waitFor(
    "the app's window on screen",
    () => desktop.geometry(id as string),
    ({ x, y }) => x >= 0 && y >= 0,
  );
  await untilWindowTakesInput(desktop, app, id as string);
  const place = () => desktop.windowContent();
  return {
    id: id as string,
    async click(x: number, y: number) {
      const { x: left, y: top } = place();
      await desktop.xdotool("windowactivate", "--sync", id as string);
      await desktop.pointTo(left + x, top + y);
      await desktop.xdotool("click", "1");
      await desktop.xdotool("mousemove", String(left + 330), String(top + 700));
    },
    async key(combination: string) {
      await desktop.xdotool("windowactivate", "--sync", id as string);
      await desktop.xdotool("key", combination);
    },
    /** Points of the page's plain background that show something else: the engine's own UI. */
    covered() {
      const { x: left, y: top } = place();
      const screen = desktop.screen();
      return [200, 400, 600, 800].flatMap((y) =>
        [60, 206, 350].flatMap((x) => {
          const colour = pixelAt(screen, left + x, top + y);
          return colour.some((value, at) => Math.abs(value - (BLUE[at] ?? 0)) > 8)
            ? [{ x, y, colour }]
            : [];
        }),
      );
    },
  };
}

/** Whether the page's timer still runs: its count moves on while the test watches. */
async function stillRunning(app: RunningApp): Promise<boolean> {
  const before = (await app.evaluate("ticks")) as number;
  await waitFor(
    "the page's timer to move on",
    () => app.evaluate("ticks") as Promise<number>,
    (now) => now > before + 2,
  );
  return true;
}

describe("printing from the app's window", {
  skip: !hasXSession
    ? "the X tools are missing"
    : !hasPrintPortalStandIn
      ? "Debian's python3-dbus and python3-gi are missing"
      : false,
}, () => {
  let desktop: XSession;
  let bus: PrivateBus;
  let portal: StandInPrintPortal;
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  let window: Awaited<ReturnType<typeof windowOf>>;

  before(async () => {
    desktop = await startXSession();
    bus = await startPrivateBus();
    portal = await startStandInPrintPortal(bus.address);
    const pages: Record<string, string> = { "/frame": frame };
    site = await startSite(pages);
    // The frame's site is another (localhost, not 127.0.0.1): it runs in a process of its own.
    pages["/"] = home(site.origin.replace("127.0.0.1", "localhost"));
    // The desktop's own printing, as the app builds it, on the engine's session bus.
    app = await startApp({
      address: `${site.origin}/`,
      windowed: { display: desktop.display, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } },
    });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
    window = await windowOf(desktop, app);
  });
  after(async () => {
    try {
      await app?.close();
      await site?.close();
      portal?.stop();
      bus?.stop();
    } finally {
      desktop?.close();
    }
  });

  /** The documents the portal received from a point on, once as many as expected have come. */
  async function printedSince(from: number, expected = 1) {
    const prints = await waitFor(
      "the portal to receive the document",
      () => portal.calls.slice(from).filter((call) => call.call === "Print"),
      (calls) => calls.length >= expected,
      // The page is laid out for print and handed over in pieces: slow on a loaded machine.
      30_000,
    );
    return prints.map((call) => ({ title: call.title, pdf: readFileSync(call.file as string) }));
  }

  const ways: { name: string; act: () => Promise<void> }[] = [
    { name: "the page's print button (window.print)", act: () => window.click(90, 30) },
    { name: "Ctrl+P", act: () => window.key("ctrl+p") },
    { name: "the print button of another site's frame", act: () => window.click(90, 90) },
  ];
  for (const { name, act } of ways)
    it(`hands the page laid out for print to the desktop's dialog on ${name}`, async () => {
      const from = portal.calls.length;
      await act();
      const [printed] = await printedSince(from);
      const calls = portal.calls.slice(from).map((call) => call.call);
      assert.deepEqual(calls.slice(0, 2), ["PreparePrint", "Print"]);
      assert.equal(printed?.title, "Quarterly report");
      assert.equal(printed?.pdf.subarray(0, 5).toString("latin1"), "%PDF-");
      assert.ok(await stillRunning(app));
      assert.equal((await desktop.engineWindows()).length, 1);
      assert.deepEqual(window.covered(), []);
    });

  it("opens the desktop's print dialog over the app's window", async () => {
    const from = portal.calls.length;
    await window.click(90, 30);
    await printedSince(from);
    // The portal's form of the window: "x11:" and its X id in hexadecimal.
    const parent = `x11:${Number(window.id).toString(16)}`;
    assert.deepEqual(
      portal.calls.slice(from).map((call) => [call.call, call.parent]),
      [
        ["PreparePrint", parent],
        ["Print", parent],
      ],
    );
  });

  it("prints once for a key the page also answers with window.print", async () => {
    await app.evaluate(
      `addEventListener("keydown", (e) => { if (e.ctrlKey && e.key === "p") window.print(); }), true`,
    );
    const from = portal.calls.length;
    await window.key("ctrl+p");
    await printedSince(from);
    // A key typed after it shows the engine has handled everything before.
    await window.key("x");
    await stillRunning(app);
    assert.equal(portal.calls.slice(from).filter((call) => call.call === "Print").length, 1);
  });
});

describe("printing where the desktop has no print service", {
  skip: hasXSession ? false : "the X tools are missing",
}, () => {
  let desktop: XSession;
  let bus: PrivateBus;
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;

  before(async () => {
    desktop = await startXSession();
    // A session bus on which no portal runs, and no print command on the path.
    bus = await startPrivateBus();
    site = await startSite({ "/": home("http://localhost:1"), "/frame": frame });
    app = await startApp({
      address: `${site.origin}/`,
      windowed: { display: desktop.display },
      noticeMs: 30_000,
      printer: new DesktopPrinter(
        new PortalPrinter(bus.address),
        new CommandPrinter("lp", { PATH: makeTempDir("no-tools") }),
      ),
    });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
  });
  after(async () => {
    try {
      await app?.close();
      await site?.close();
      bus?.stop();
    } finally {
      desktop?.close();
    }
  });

  it("tells the user in a notice, and the page goes on", async () => {
    const window = await windowOf(desktop, app);
    await window.click(90, 30);
    const { message } = await waitFor(
      "the notice",
      () => app.overlay(),
      (overlay) => overlay.message !== null,
    );
    assert.equal(
      message,
      "Cannot print: This desktop has no print service: no print portal and no print command",
    );
    assert.ok(await stillRunning(app));
    assert.equal((await desktop.engineWindows()).length, 1);
    assert.deepEqual(app.errors, []);
  });
});
