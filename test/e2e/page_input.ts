import { waitFor } from "../helpers/wait.ts";
import type { XSession } from "../helpers/x_session.ts";
import type { RunningApp } from "./app_harness.ts";

/** A box on the page, in the window's own pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** Clicks the middle of a box with the mouse's left button, through the engine's input. */
export async function click(app: RunningApp, box: Box) {
  const x = (box.left + box.right) / 2;
  const y = (box.top + box.bottom) / 2;
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await app.page.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
}

/**
 * Makes the app's window active and waits until its page takes a key typed into it: a window
 * just shown on a busy machine does not yet pass input on, and its first click or key was seen
 * to be lost even once the page had the focus.
 */
export async function untilWindowTakesInput(desktop: XSession, app: RunningApp, windowId: string) {
  await desktop.xdotool("windowactivate", "--sync", windowId);
  await waitFor("the page to have the window's focus", () => app.evaluate("document.hasFocus()"));
  // The site's document may take the place of the one there when the window showed: each try
  // listens in whichever document is there then.
  const listen =
    "window.__takeKey ?? addEventListener('keydown', window.__takeKey = () => { window.__keysTaken = (window.__keysTaken ?? 0) + 1; }, true)";
  await waitFor(
    "the page to take a key typed into the window",
    async () => {
      await app.evaluate(listen);
      await desktop.xdotool("windowactivate", "--sync", windowId);
      await desktop.xdotool("key", "shift");
      return app.evaluate("window.__keysTaken ?? 0");
    },
    (taken) => Number(taken) > 0,
  );
  await app.evaluate(
    "removeEventListener('keydown', window.__takeKey, true); delete window.__takeKey; delete window.__keysTaken",
  );
}
