/*
 * Drives zoom with real X input against an app window showing a plain blue page, and checks that
 * only the page's visual scale changes. The tests share one desktop, site, app and window, set up
 * once in order because the app needs the site's address and the display's name. Input goes in
 * through xdotool; results come back as the page's own scale and as pixels read off the screen.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startSite } from "../helpers/site_server.ts";
import { waitFor } from "../helpers/wait.ts";
import { hasXSession, pixelAt, startXSession, type XSession } from "../helpers/x_session.ts";
import { type RunningApp, startApp } from "./app_harness.ts";
import { untilWindowTakesInput } from "./page_input.ts";

const BLUE = [20, 40, 200];
const home = `<!doctype html><meta name="viewport" content="width=device-width">
  <body style="margin: 0; height: 100vh; background: rgb(20, 40, 200)">
  <script>window.ticks = 0; setInterval(() => ticks++, 50);</script>`;

describe("zoom in the app's window", {
  skip: hasXSession ? false : "the X tools are missing",
}, () => {
  let desktop: XSession;
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  let windowId = "";

  before(async () => {
    desktop = await startXSession();
    site = await startSite({ "/": home });
    app = await startApp({ address: `${site.origin}/`, windowed: { display: desktop.display } });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
    const [id] = await waitFor(
      "the app's one window",
      () => desktop.engineWindows(),
      (ids) => ids.length === 1,
    );
    windowId = id as string;
    await waitFor(
      "the app's window on screen",
      () => desktop.windowContent(),
      (area) => area.x >= 0 && area.y >= 0,
    );
    await untilWindowTakesInput(desktop, app, windowId);
  });
  after(async () => {
    // Setup may have stopped part-way, hence the optional calls. The desktop goes last, and even
    // when closing the app or site throws.
    try {
      await app?.close();
      await site?.close();
    } finally {
      desktop?.close();
    }
  });

  /** Points of the window's top, where the engine's zoom bubble shows, that are not the page's. */
  const covered = () => {
    const area = desktop.windowContent();
    const screen = desktop.screen();
    return [10, 30, 50, 70].flatMap((y) =>
      [150, 250, 350, 400].flatMap((x) => {
        const colour = pixelAt(screen, area.x + x, area.y + y);
        // A channel may be off by 8: blue from 192 to 208 still counts as the page, 209 is
        // reported with its point.
        return colour.some((value, at) => Math.abs(value - (BLUE[at] ?? 0)) > 8)
          ? [{ x, y, colour }]
          : [];
      }),
    );
  };
  // The engine keeps the scale in single precision.
  const scale = () =>
    app.evaluate("Math.round(visualViewport.scale * 100) / 100") as Promise<number>;
  const input = async (...args: string[]) => {
    await desktop.xdotool("windowactivate", "--sync", windowId);
    await desktop.xdotool(...args);
  };

  const ways: { name: string; zoomIn: () => Promise<void>; zoomOut: () => Promise<void> }[] = [
    {
      name: "the keys",
      zoomIn: () => input("key", "ctrl+plus"),
      zoomOut: () => input("key", "ctrl+minus"),
    },
    { name: "Ctrl and the wheel", zoomIn: () => wheel(4), zoomOut: () => wheel(5) },
  ];
  for (const { name, zoomIn, zoomOut } of ways)
    it(`zooms the page as a pinch does with ${name}, with nothing of the engine's`, async () => {
      // The tests share one page, so each first returns to scale 1 whatever the one before left.
      await input("key", "ctrl+0");
      await waitFor("the page at its own scale", scale, (now) => now === 1);
      await zoomIn();
      const zoomed = await waitFor("the page zoomed in", scale, (now) => now > 1);
      // Exact equality holds because the scale is rounded to hundredths: about 1.2000000477
      // becomes 120 / 100.
      assert.equal(zoomed, 1.2);
      assert.deepEqual(covered(), []);
      await zoomOut();
      // Waiting for any drop, not for 1 itself, lets a wrong step fail here with the scale it
      // reached.
      assert.equal(await waitFor("the page zoomed out", scale, (now) => now < zoomed), 1);
      assert.deepEqual(await app.evaluate("[innerWidth, innerHeight]"), [412, 915]);
      assert.equal((await desktop.engineWindows()).length, 1);
    });

  /** Turns the wheel one notch with Ctrl held, over the page: button 4 up, 5 down. */
  async function wheel(button: number): Promise<void> {
    const area = desktop.windowContent();
    await desktop.xdotool("windowactivate", "--sync", windowId);
    // Wheel clicks go to whatever is under the pointer, so it must be over the page first.
    await desktop.pointTo(area.x + 200, area.y + 400);
    await desktop.xdotool("keydown", "ctrl");
    await desktop.xdotool("click", String(button));
    // Ctrl stays down on the display until released, and would alter later input.
    await desktop.xdotool("keyup", "ctrl");
  }
});
