import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startSite } from "../helpers/site_server.ts";
import { waitFor } from "../helpers/wait.ts";
import { hasXSession, startXSession, type XSession } from "../helpers/x_session.ts";
import { type RunningApp, startApp } from "./app_harness.ts";
import { untilWindowTakesInput } from "./page_input.ts";

/**
 * A page whose first 60 pixels are a button that shows a panel full screen, and the next 60 a
 * frame of another site with a text field.
 */
const home = (
  frameOrigin: string,
) => `<!doctype html><meta name="viewport" content="width=device-width">
  <style>body { margin: 0; height: 100vh; background: rgb(20, 40, 200) }
  button, iframe { display: block; width: 180px; height: 60px; border: 0 }
  #panel { background: rgb(200, 40, 20) }</style>
  <button id="go" onclick="panel.requestFullscreen()">full screen</button>
  <iframe src="${frameOrigin}/frame"></iframe>
  <div id="panel">panel</div>
  <script>window.ticks = 0; setInterval(() => ticks++, 50);</script>`;
const frame = `<!doctype html><style>body { margin: 0 } input { width: 180px; height: 60px }</style>
  <input id="field">`;

describe("full screen in the app's window", {
  skip: hasXSession ? false : "the X tools are missing",
}, () => {
  let desktop: XSession;
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  let windowId = "";

  before(async () => {
    desktop = await startXSession();
    const pages: Record<string, string> = { "/frame": frame };
    site = await startSite(pages);
    // Another site (localhost, not 127.0.0.1): the frame runs in a process of its own.
    pages["/"] = home(site.origin.replace("127.0.0.1", "localhost"));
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
      () => desktop.geometry(windowId),
      ({ x, y }) => x >= 0 && y >= 0,
    );
    await untilWindowTakesInput(desktop, app, windowId);
  });
  after(async () => {
    try {
      await app?.close();
      await site?.close();
    } finally {
      desktop?.close();
    }
  });

  /** What the user sees: the window's size, the page's layout size, what is full screen. */
  const seen = async () => {
    const { width, height } = await desktop.geometry(windowId);
    const [innerWidth, innerHeight, element] = (await app.evaluate(
      "[innerWidth, innerHeight, document.fullscreenElement?.id || document.fullscreenElement?.tagName || null]",
    )) as [number, number, string | null];
    return { window: [width, height], layout: [innerWidth, innerHeight], element };
  };
  let lastPointer = "";
  const key = async (name: string) => {
    await desktop.xdotool("windowactivate", "--sync", windowId);
    await desktop.xdotool("key", name);
  };
  const click = async (x: number, y: number) => {
    const area = desktop.windowContent();
    await desktop.xdotool("windowactivate", "--sync", windowId);
    // Without --sync where the pointer may be there already (a click tried again), which
    // xdotool would wait on for ever; the click then goes where the pointer is.
    const sync = `${area.x + x},${area.y + y}` === lastPointer ? [] : ["--sync"];
    lastPointer = `${area.x + x},${area.y + y}`;
    await desktop.xdotool("mousemove", ...sync, String(area.x + x), String(area.y + y));
    await desktop.xdotool("click", "1");
  };
  const windowed = { window: [412, 915], layout: [412, 915], element: null };

  const ways: { name: string; enter: () => Promise<void>; element: string; leave: string }[] = [
    { name: "F11", enter: () => key("F11"), element: "HTML", leave: "Escape" },
    { name: "F11", enter: () => key("F11"), element: "HTML", leave: "F11" },
    { name: "the page's request", enter: () => click(90, 30), element: "panel", leave: "Escape" },
    {
      name: "F11 in another site's frame",
      enter: async () => {
        // The key goes where the focus is: into the frame, once its field has been clicked.
        await waitFor(
          "the focus in the frame",
          async () => {
            await click(90, 90);
            return app.evaluate("document.activeElement?.tagName");
          },
          (tag) => tag === "IFRAME",
        );
        await key("F11");
      },
      element: "HTML",
      leave: "Escape",
    },
  ];
  for (const { name, enter, element, leave } of ways)
    it(`fills the screen with the page on ${name}, and ${leave} leaves`, async () => {
      assert.deepEqual(await seen(), windowed);
      await enter();
      const full = await waitFor(
        "the page full screen",
        seen,
        (now) => now.element !== null && now.layout[0] === 1280 && now.window[0] === 1280,
      );
      assert.deepEqual(full, { window: [1280, 1024], layout: [1280, 1024], element });
      await key(leave);
      await waitFor("the window as it was", seen, (now) => now.window[0] === 412);
      // The layout follows the window back.
      assert.deepEqual(
        await waitFor("the layout of the window", seen, (now) => now.layout[0] === 412),
        windowed,
      );
      assert.equal((await desktop.engineWindows()).length, 1);
      const ticks = (await app.evaluate("ticks")) as number;
      await waitFor(
        "the page's timer to move on",
        () => app.evaluate("ticks") as Promise<number>,
        (now) => now > ticks + 2,
      );
    });
});
