import { waitFor } from "../helpers/wait.ts";
import type { Area, XSession } from "../helpers/x_session.ts";

/** The desktop's dialog the app shows for the page, as a person at the screen finds it. */
export interface ShownDialog {
  readonly id: string;
  readonly title: string;
  /** The window it is kept above, from its transient-for hint; empty for none. */
  readonly parent: string;
  /** Its client area on the screen. */
  readonly area: Area;
}

const numberIn = (text: string, label: string) =>
  Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(text)?.[1]);

/** The app's dialogs on screen. */
export async function dialogsOnScreen(desktop: XSession): Promise<string[]> {
  // xdotool prints nothing, and exits 1, when no window matches.
  const found = await desktop
    .xdotool("search", "--onlyvisible", "--name", " says$")
    .catch(() => "");
  return found.split("\n").filter((id) => id !== "");
}

/** Whether an area lies wholly within another. */
export const inside = (inner: Area, outer: Area): boolean =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

/**
 * Waits for the app's dialog on screen over the app's window (whose content area is given),
 * where the app moves it once it shows, and gives what it shows. The server may give a new
 * dialog the id of one gone before it: the caller waits for each answered one to be gone.
 */
export async function shownDialog(desktop: XSession, over: Area): Promise<ShownDialog> {
  const ids = await waitFor(
    "the page's dialog on screen",
    () => dialogsOnScreen(desktop),
    (found) => found.length > 0,
  );
  const id = ids[0] as string;
  const title = (await desktop.xdotool("getwindowname", id)).trim();
  const area = await waitFor(
    "the dialog over the app's window",
    () => {
      const info = desktop.run("xwininfo", ["-id", id]);
      return {
        x: numberIn(info, "Absolute upper-left X"),
        y: numberIn(info, "Absolute upper-left Y"),
        width: numberIn(info, "Width"),
        height: numberIn(info, "Height"),
      };
    },
    // Centred over it, across and down: a desktop of larger text may make it the wider.
    (place) =>
      Math.abs(place.x + place.width / 2 - (over.x + over.width / 2)) <= 2 &&
      place.y >= over.y &&
      place.y + place.height <= over.y + over.height,
  );
  // The app marks the dialog as the window's before it moves it: read once it has moved it.
  const hint = desktop.run("xprop", ["-id", id, "WM_TRANSIENT_FOR"]);
  const parent = /window id # (0x[0-9a-f]+)/.exec(hint)?.[1] ?? "";
  // The keys go to the dialog once the window manager has given it the focus.
  await desktop.xdotool("windowactivate", "--sync", id);
  return { id, title, parent, area };
}

/** Clicks a point of the dialog, from its bottom-right corner, with the left button. */
export async function clickFromCorner(
  desktop: XSession,
  dialog: ShownDialog,
  right: number,
  bottom: number,
) {
  const { x, y, width, height } = dialog.area;
  // Without --sync: a pointer already on the spot (the last dialog's button) makes it wait for a
  // motion that never comes.
  await desktop.xdotool(
    "mousemove",
    String(x + width - right),
    String(y + height - bottom),
    "click",
    "1",
  );
}

/**
 * Where the dialog's buttons are, from its bottom-right corner: the last, and the one before; and
 * how far the first is from its left edge.
 */
export const buttons = { last: [50, 25], beforeLast: [141, 25], firstFromLeft: 45 } as const;
