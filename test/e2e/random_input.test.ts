/*
 * Sends the app's real window a repeatable series of clicks and key presses, then checks that none
 * of it left a lasting mark. The app starts last, as it needs the display of the X session and the
 * address of the site. The single test draws its actions from one seeded generator and keeps them
 * as text for its failure messages. It leaves full screen before it reads the window's size, the
 * page's timer, the screen's pixels and the engine's targets.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { FakeFileDialog } from "../../src/platform/file_dialog/fake_file_dialog.ts";
import { FakePrinter } from "../../src/platform/printing/fake_printer.ts";
import { startSite } from "../helpers/site_server.ts";
import { waitFor } from "../helpers/wait.ts";
import { hasXSession, pixelAt, startXSession, type XSession } from "../helpers/x_session.ts";
import { type RunningApp, startApp } from "./app_harness.ts";

// A fixed seed and a modest length by default; RANDOM_INPUT_SEED and RANDOM_INPUT_STEPS for more.
const seed = Number(process.env.RANDOM_INPUT_SEED ?? 20261220);
const steps = Number(process.env.RANDOM_INPUT_STEPS ?? 80);

/** A small seeded generator (mulberry32): the same seed gives the same run. */
function generator(start: number): () => number {
  let state = start >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The last >>> 0 makes the value unsigned, so the result runs from 0 to just under 1. The
    // test's pick relies on this: with 9 keys the index is at most 8.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

const BLUE = [20, 40, 200];

/**
 * Controls in the top 300 pixels (print, full screen, a field, a frame of another site with a
 * file input and a print button); below them the page is plain blue, where nothing of the
 * engine's may show.
 */
const home = (frameOrigin: string) => `<!doctype html><title>Random</title>
  <meta name="viewport" content="width=device-width">
  <style>body { margin: 0; height: 100vh; background: rgb(20, 40, 200); overflow: hidden }
  .c { display: block; width: 200px; height: 50px; border: 0; margin: 0 }</style>
  <button class="c" onclick="print()">print</button>
  <button class="c" onclick="document.body.requestFullscreen()">full screen</button>
  <input class="c" id="field">
  <iframe class="c" style="height: 100px" src="${frameOrigin}/frame"></iframe>
  <script>window.ticks = 0; setInterval(() => ticks++, 50);</script>`;
const frame = `<!doctype html><style>body { margin: 0 } * { display: block; width: 200px; height: 50px }</style>
  <input type="file"><button onclick="print()">print</button>`;

describe(`a seeded random-input run in the app's window (seed ${seed}, ${steps} steps)`, {
  skip: hasXSession ? false : "the X tools are missing",
}, () => {
  let desktop: XSession;
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  const printer = new FakePrinter("printed");
  const dialog = new FakeFileDialog(undefined);

  before(async () => {
    desktop = await startXSession();
    const pages: Record<string, string> = { "/frame": frame };
    site = await startSite(pages);
    // The page can be built only now, as its frame needs the origin of the running server. The
    // frame uses the same server under the name localhost, which makes it another site than the
    // page at 127.0.0.1.
    pages["/"] = home(site.origin.replace("127.0.0.1", "localhost"));
    app = await startApp({
      address: `${site.origin}/`,
      windowed: { display: desktop.display },
      printer,
      dialog,
    });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
  });
  after(async () => {
    // The X session closes even if closing the app or the site fails; the ?. covers a set-up that
    // stopped half-way.
    try {
      await app?.close();
      await site?.close();
    } finally {
      desktop?.close();
    }
  });

  it("leaves one window of the app's size, the page running, and nothing of the engine's", async () => {
    const [id] = await waitFor(
      "the app's one window",
      () => desktop.engineWindows(),
      (ids) => ids.length === 1,
    );
    const windowId = id as string;
    const { x: left, y: top } = await waitFor(
      "the app's window on screen",
      () => desktop.windowContent(),
      (area) => area.x >= 0 && area.y >= 0,
    );
    const random = generator(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const keys = ["F11", "Escape", "ctrl+p", "ctrl+shift+p", "Tab", "Return", "space", "a", "F5"];
    const done: string[] = [];
    let mostWindows = 1;
    for (let step = 0; step < steps; step++) {
      // Where a control is, most of the time; anywhere in the window otherwise.
      const onControl = random() < 0.7;
      // The controls fill 200 by 250 pixels: three of 50 and a frame of 100. Both coordinates are
      // drawn for a key step too, so a draw added or left out here changes what a given seed does
      // from then on.
      const x = Math.floor(random() * (onControl ? 200 : 412));
      const y = Math.floor(random() * (onControl ? 250 : 915));
      const action = random() < 0.6 ? `click ${x},${y}` : `key ${pick(keys)}`;
      done.push(action);
      await desktop.xdotool("windowactivate", "--sync", windowId);
      if (action.startsWith("click")) {
        await desktop.pointTo(left + x, top + y);
        await desktop.xdotool("click", "1");
      } else {
        await desktop.xdotool("key", action.slice(4));
      }
      // Counted after each step, so a second window seen here fails the test even if it is gone by
      // the end.
      mostWindows = Math.max(mostWindows, (await desktop.engineWindows()).length);
    }
    const history = `after ${done.join("; ")}`;
    // A person leaves full screen with Esc, and moves the mouse off the controls.
    await desktop.xdotool("key", "Escape");
    await desktop.xdotool("mousemove", String(left + 330), String(top + 700));
    // If the size does not come back in time, the catch reads it as it is, so that the comparison
    // below fails with the real numbers and the history instead of a bare timeout.
    const area = await waitFor(
      "the window back at its own size",
      () => desktop.windowContent(),
      (now) => now.width === 412 && now.height === 915,
    ).catch(() => desktop.windowContent());
    const { windowId: engineWindow } = await app.page.send("Browser.getWindowForTarget");
    const { bounds } = await app.page.send("Browser.getWindowBounds", { windowId: engineWindow });
    // Without a full-screen element the tag name is undefined, which becomes null inside the array
    // on its way out of the page.
    assert.deepEqual(
      {
        window: [area.width, area.height],
        state: bounds.windowState,
        page: await app.evaluate("[innerWidth, innerHeight, document.fullscreenElement?.tagName]"),
      },
      { window: [412, 915], state: "normal", page: [412, 915, null] },
      history,
    );
    assert.equal(mostWindows, 1, history);
    // At 50 ms a tick, the wait below needs three more ticks, which a page whose script is held up
    // would not make.
    const ticks = (await app.evaluate("ticks")) as number;
    await waitFor(
      "the page's timer to move on",
      () => app.evaluate("ticks") as Promise<number>,
      (now) => now > ticks + 2,
    );
    const screen = desktop.screen();
    // Twelve points, all below the controls. A channel may be off by 8: 208 passes for the blue of
    // 200, while 209 is reported with its place.
    const covered = [400, 600, 800, 900].flatMap((y) =>
      [60, 206, 350].flatMap((x) => {
        const colour = pixelAt(screen, area.x + x, area.y + y);
        return colour.some((value, at) => Math.abs(value - (BLUE[at] ?? 0)) > 8)
          ? [{ x, y, colour }]
          : [];
      }),
    );
    assert.deepEqual(covered, [], history);
    const { targetInfos } = await app.page.send("Target.getTargets");
    assert.equal(targetInfos.filter((info) => info.type === "page").length, 1, history);
    assert.deepEqual(app.errors, [], history);
  });
});
