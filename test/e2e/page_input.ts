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
