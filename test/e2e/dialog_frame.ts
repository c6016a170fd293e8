import { waitFor } from "../helpers/wait.ts";
import type { RunningApp } from "./app_harness.ts";

/** A box on the screen, in the window's own pixels. */
export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** What the app's dialog shows, read from its own frame. */
export interface ShownDialog {
  readonly title: string;
  readonly message: string;
  /** The prompt's text, or null without a text field. */
  readonly text: string | null;
  readonly buttons: readonly string[];
  /** The id of the control that has the keyboard. */
  readonly focused: string;
  /** Whether the dialog's frame is the one the keyboard goes to. */
  readonly hasFocus: boolean;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly card: Box;
  readonly ok: Box;
  readonly cancel: Box;
  /** Sends a command to the dialog's own frame. */
  readonly send: RunningApp["page"]["send"];
}

const read = `(() => {
  const byId = (id) => document.getElementById(id);
  const box = (element) => { const r = element.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom }; };
  return {
    title: byId("title").textContent,
    message: byId("message").textContent,
    text: byId("text").hidden ? null : byId("text").value,
    buttons: [...document.querySelectorAll("button")].filter((b) => !b.hidden).map((b) => b.textContent),
    focused: document.activeElement ? document.activeElement.id : "",
    hasFocus: document.hasFocus(),
    frameWidth: innerWidth,
    frameHeight: innerHeight,
    card: box(document.querySelector(".card")),
    ok: box(byId("ok")),
    cancel: box(byId("cancel")),
  };
})()`;

// The dialog frames already given for each app: a frame answered a moment ago may still be
// listed while the next dialog is raised, and its document may even still read.
const givenFrames = new WeakMap<RunningApp, Set<string>>();

/** Waits for the app's next dialog to show and take the keyboard, and gives what it shows. */
export async function shownDialog(app: RunningApp): Promise<ShownDialog> {
  const given = givenFrames.get(app) ?? new Set<string>();
  givenFrames.set(app, given);
  const { targetId } = await waitFor(
    "the app's dialog frame",
    async () =>
      (await app.page.send("Target.getTargets")).targetInfos.find(
        (info) =>
          info.type === "iframe" && info.url === "about:srcdoc" && !given.has(info.targetId),
      ),
    (info) => info !== undefined,
  ).then((info) => info as { targetId: string });
  given.add(targetId);
  const { sessionId } = await app.page.send("Target.attachToTarget", { targetId, flatten: true });
  // Headless, no window has the focus; with focus emulated, the frame reports whether it is the
  // one the keyboard goes to.
  await app.page.sendTo(sessionId, "Emulation.setFocusEmulationEnabled", { enabled: true });
  return waitFor(
    "the dialog's document",
    async () => {
      const { result } = await app.page
        .sendTo(sessionId, "Runtime.evaluate", { expression: read, returnByValue: true })
        .catch(() => ({ result: { value: undefined } }));
      return result.value as Omit<ShownDialog, "send"> | undefined;
    },
    // The app gives the first control the keys once the frame holds the window's focus.
    (shown) => shown?.hasFocus === true && shown.focused !== "",
  ).then((shown) => ({
    ...(shown as Omit<ShownDialog, "send">),
    send: ((method, params) => app.page.sendTo(sessionId, method, params)) as ShownDialog["send"],
  }));
}

/** The keys the tests press: what the engine needs to type each, as the keyboard would. */
export const keys = {
  enter: { key: "Enter", code: "Enter", windowsVirtualKeyCode: 13, text: "\r" },
  escape: { key: "Escape", code: "Escape", windowsVirtualKeyCode: 27 },
  space: { key: " ", code: "Space", windowsVirtualKeyCode: 32, text: " " },
  tab: { key: "Tab", code: "Tab", windowsVirtualKeyCode: 9 },
} as const;

/**
 * Presses a key in the dialog's frame. Headless, a key sent to the page could reach the paused
 * page before the frame's focus is known, and wait there for ever; a person's keys, tried in the
 * real window, go where the focus is. Neither the press nor the release is waited for: a dialog
 * answered on the key's press is gone, with its frame, by the time the engine would confirm it,
 * and it may never do so. What the key did is seen in the page.
 */
export function press(dialog: ShownDialog, key: (typeof keys)[keyof typeof keys]): void {
  for (const type of ["keyDown", "keyUp"] as const)
    dialog.send("Input.dispatchKeyEvent", { type, ...key }).catch(() => undefined);
}

/** Clicks the middle of a box with the mouse's left button. */
export async function click(app: RunningApp, box: Box) {
  const x = (box.left + box.right) / 2;
  const y = (box.top + box.bottom) / 2;
  for (const type of ["mousePressed", "mouseReleased"] as const)
    await app.page.send("Input.dispatchMouseEvent", { type, x, y, button: "left", clickCount: 1 });
}

/** The page's title, read in a world of the test's own: the page's own world may be paused. */
export async function pageTitle(app: RunningApp): Promise<string> {
  const { executionContextId } = await app.page.send("Page.createIsolatedWorld", {
    frameId: app.page.mainFrameId,
    worldName: "test-reader",
  });
  const { result } = await app.page.send("Runtime.evaluate", {
    contextId: executionContextId,
    expression: "document.title",
    returnByValue: true,
  });
  return result.value as string;
}

/** A page script that asks with a dialog function and writes each step into the title. */
export const askScript = `<script>
  window.ask = (call) => setTimeout(() => {
    document.title = "asked";
    document.title += ", answered " + JSON.stringify(call());
  });
</script>`;

/** Waits for the page's script to go on past its dialog, and gives what the call returned. */
export async function answerOf(app: RunningApp): Promise<string> {
  const title = await waitFor(
    "the page's script to go on",
    () => pageTitle(app),
    (text) => text.startsWith("asked, answered "),
  );
  return title.slice("asked, answered ".length);
}

/** Answers the dialog with a key, and gives what the page's call returned. */
export async function answerBy(
  app: RunningApp,
  dialog: ShownDialog,
  key: (typeof keys)[keyof typeof keys],
): Promise<string> {
  press(dialog, key);
  return answerOf(app);
}
