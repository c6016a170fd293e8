import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import {
  type ChosenFile,
  type FileDialog,
  FileDialogError,
} from "../../src/platform/file_dialog/file_dialog.ts";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { hasXSession, startXSession, type XSession } from "../helpers/x_session.ts";
import { type RunningApp, startApp } from "./app_harness.ts";

/** A page whose first 60 pixels are a frame of another site holding a file input. */
const home = (
  frameOrigin: string,
) => `<!doctype html><meta name="viewport" content="width=device-width">
  <style>body { margin: 0 } iframe { display: block; width: 180px; height: 60px; border: 0 }</style>
  <iframe src="${frameOrigin}/frame"></iframe>
  <script>
    window.received = [];
    addEventListener("message", (event) => received.push(event.data));
    window.ticks = 0;
    setInterval(() => ticks++, 50);
  </script>`;
// The frame tells the page what its input received.
const frame = `<!doctype html><style>body { margin: 0 }
  input { display: block; width: 180px; height: 60px }</style>
  <input type="file" id="file">
  <script>
    file.addEventListener("change", () => parent.postMessage([...file.files].map((f) => f.name), "*"));
  </script>`;

/** A file dialog whose next answer the test sets. */
class DialogStandIn implements FileDialog {
  /**
   * An error set here is thrown instead of returned. The answer stays until a test replaces it, so
   * a repeated click gets the same one.
   */
  answer: readonly ChosenFile[] | Error = [];
  asked = 0;
  async choose(): Promise<readonly ChosenFile[] | undefined> {
    // Counted before the answer is looked at, so a test waiting for the dialog to be asked also
    // sees a call that fails.
    this.asked++;
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

describe("a file input in another site's frame, in the app's window", {
  skip: hasXSession ? false : "the X tools are missing",
}, () => {
  let desktop: XSession;
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  const dialog = new DialogStandIn();

  before(async () => {
    desktop = await startXSession();
    // The frame's address holds the port, which is known only once the site runs. The home page is
    // therefore added to this object after the start and before the app asks for it.
    const pages: Record<string, string> = { "/frame": frame };
    site = await startSite(pages);
    // Another site (localhost, not 127.0.0.1): the frame runs in a process of its own.
    pages["/"] = home(site.origin.replace("127.0.0.1", "localhost"));
    // The notice time is long, so that a slow run still finds the notice up when it looks.
    app = await startApp({
      address: `${site.origin}/`,
      windowed: { display: desktop.display },
      dialog,
      noticeMs: 30_000,
    });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
    // The frame must be another site's, in a session of its own, for the test to show anything.
    const sessions: string[] = [];
    // The page has a single frame, so the first session heard of is the one wanted.
    app.page.frames.onFrame((session) => sessions.push(session.sessionId));
    await waitFor(
      "the frame's input, in a session of its own",
      async () => {
        const [session] = sessions;
        if (session === undefined) return false;
        // `file` is the global that the input's id makes. The call can fail while the frame is
        // still loading; that counts as not ready, and the wait tries again.
        const { result } = await app.page
          .sendTo(session, "Runtime.evaluate", {
            expression: "document.readyState === 'complete' && file instanceof HTMLInputElement",
            returnByValue: true,
          })
          .catch(() => ({ result: { value: false } }));
        // An evaluation that threw in the frame has no value of true, so it too counts as not
        // ready.
        return result.value === true;
      },
      (ready) => ready,
    );
  });
  after(async () => {
    // The X session is ended last, and also when closing the app fails.
    try {
      await app?.close();
      await site?.close();
    } finally {
      desktop?.close();
    }
  });

  /**
   * Clicks the frame's input with the mouse, as the user would, until the dialog is asked: the
   * first click on the just-shown window was seen to reach no frame, under load.
   */
  async function clickInput(): Promise<void> {
    const [id] = await waitFor(
      "the app's one window",
      () => desktop.engineWindows(),
      (ids) => ids.length === 1,
    );
    // The window waits off-screen until the app has its address.
    const { x, y } = await waitFor(
      "the app's window on screen",
      () => desktop.windowContent(),
      (area) => area.x >= 0 && area.y >= 0,
    );
    // Clicks of earlier tests have raised the count already, so only a rise from here on ends the
    // wait.
    const asked = dialog.asked;
    // Zero lets the first round click at once.
    let clicked = 0;
    await waitFor(
      "the file dialog to be asked",
      async () => {
        // The wait looks at the count more often than it clicks: a second must pass between
        // clicks, which gives the dialog time to be asked before another one is tried.
        if (Date.now() - clicked > 1_000) {
          clicked = Date.now();
          await desktop.xdotool("windowactivate", "--sync", id as string);
          // No --sync: xdotool waits for a move that never comes when the pointer is there already.
          await desktop.xdotool("mousemove", String(x + 90), String(y + 30));
          // The pointer is now at 90, 30 in the page, the middle of the frame's input of 180 by 60
          // pixels.
          await desktop.xdotool("click", "1");
        }
        return dialog.asked;
      },
      (count) => count > asked,
    );
  }

  it("gives the input the file the user picked in the desktop's dialog", async () => {
    const picked = join(makeTempDir("frame-file"), "scan 1.pdf");
    await writeFile(picked, "scanned");
    // Set before the click, because the dialog answers as soon as it is asked.
    dialog.answer = [{ localPath: picked }];
    await clickInput();
    const received = await waitFor(
      "the frame's input to receive the file",
      () => app.evaluate("received") as Promise<string[][]>,
      (list) => list.length > 0,
    );
    // `received` holds one list of names for each change of the input. Only the first is compared,
    // since a repeated click may have added another.
    assert.deepEqual(received[0], ["scan 1.pdf"]);
    // A second window would mean that the engine had opened a chooser of its own beside the app's
    // dialog.
    assert.equal((await desktop.engineWindows()).length, 1);
  });

  it("tells the user in a notice when no dialog can be shown, and the page goes on", async () => {
    // The app puts "Cannot choose a file: " before this message in its notice.
    dialog.answer = new FileDialogError(
      "NO_FILE_DIALOG",
      "No file dialog is available: install zenity or kdialog",
    );
    await clickInput();
    const { message } = await waitFor(
      "the notice",
      () => app.overlay(),
      (overlay) => overlay.message !== null,
    );
    assert.equal(
      message,
      "Cannot choose a file: No file dialog is available: install zenity or kdialog",
    );
    // The failure is told to the user and is not reported as an error of the app.
    assert.deepEqual(app.errors, []);
    assert.equal((await desktop.engineWindows()).length, 1);
    // The page counts up every 50 ms. From 10, say, the wait ends at 13, which shows that the
    // page's scripts still run after the failed choice.
    const ticks = (await app.evaluate("ticks")) as number;
    await waitFor(
      "the page's timer to move on",
      () => app.evaluate("ticks") as Promise<number>,
      (now) => now > ticks + 2,
    );
  });
});

describe("a file input in another site's frame, headless", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  // Kept for the test, which sends its click to this session and not to the page's.
  let frameSession = "";
  const dialog = new DialogStandIn();

  before(async () => {
    const pages: Record<string, string> = { "/frame": frame };
    site = await startSite(pages);
    // As in the window's suite, the other host name makes the frame another site's, though one
    // server answers both.
    pages["/"] = home(site.origin.replace("127.0.0.1", "localhost"));
    app = await startApp({ address: `${site.origin}/`, dialog, noticeMs: 30_000 });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
    const sessions: string[] = [];
    app.page.frames.onFrame((session) => sessions.push(session.sessionId));
    // Gives the session's id once the frame's input is there; an empty string means not yet.
    frameSession = await waitFor(
      "the frame's input, in a session of its own",
      async () => {
        const [session] = sessions;
        if (session === undefined) return "";
        const { result } = await app.page
          .sendTo(session, "Runtime.evaluate", {
            expression: "document.readyState === 'complete' && file instanceof HTMLInputElement",
            returnByValue: true,
          })
          .catch(() => ({ result: { value: false } }));
        return result.value === true ? session : "";
      },
      (session) => session !== "",
    );
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  it("gives the input the file the user picked", async () => {
    const picked = join(makeTempDir("frame-file"), "notes.txt");
    await writeFile(picked, "notes");
    dialog.answer = [{ localPath: picked }];
    // The engine opens a chooser only after a user's action, which userGesture stands for. The
    // click goes to the frame's session because `file` exists in the frame and not in the page
    // around it.
    await app.page.sendTo(frameSession, "Runtime.evaluate", {
      expression: "file.click()",
      userGesture: true,
    });
    const received = await waitFor(
      "the frame's input to receive the file",
      () => app.evaluate("received") as Promise<string[][]>,
      (list) => list.length > 0,
    );
    // One click is sent and not repeated, so the whole list can be compared: one change with one
    // name, and below it one question to the dialog.
    assert.deepEqual(received, [["notes.txt"]]);
    assert.equal(dialog.asked, 1);
  });
});
