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

/**
 * Waits for the app's dialog on screen, and gives what it shows. The server may give a new
 * dialog the id of one gone before it: the caller waits for each answered one to be gone.
 */
export async function shownDialog(desktop: XSession): Promise<ShownDialog> {
  const ids = await waitFor(
    "the page's dialog on screen",
    () => dialogsOnScreen(desktop),
    (found) => found.length > 0,
  );
  const id = ids[0] as string;
  const title = (await desktop.xdotool("getwindowname", id)).trim();
  const hint = desktop.run("xprop", ["-id", id, "WM_TRANSIENT_FOR"]);
  const parent = /window id # (0x[0-9a-f]+)/.exec(hint)?.[1] ?? "";
  const info = desktop.run("xwininfo", ["-id", id]);
  const area = {
    x: numberIn(info, "Absolute upper-left X"),
    y: numberIn(info, "Absolute upper-left Y"),
    width: numberIn(info, "Width"),
    height: numberIn(info, "Height"),
  };
  // The keys go to the dialog once the window manager has given it the focus.
  await desktop.xdotool("windowactivate", "--sync", id);
  return { id, title, parent, area };
}

/** Whether a window is still on screen. */
export async function onScreen(desktop: XSession, id: string): Promise<boolean> {
  const visible = await desktop
    .xdotool("search", "--onlyvisible", "--name", " says$")
    .catch(() => "");
  return visible.split("\n").includes(id);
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

/** Where the dialog's buttons are, from its bottom-right corner: the last, and the one before. */
export const buttons = { last: [50, 25], beforeLast: [141, 25] } as const;
