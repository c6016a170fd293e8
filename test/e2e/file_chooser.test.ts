import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { PortalFileDialog } from "../../src/platform/file_dialog/desktop/portal_file_dialog.ts";
import { startWatcher } from "../helpers/hostile_bus.ts";
import { startSite } from "../helpers/site_server.ts";
import {
  type PrivateBus,
  type StandInPortal,
  startPrivateBus,
  startStandInPortal,
} from "../helpers/stand_in_portal.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { hasXSession, startXSession, type XSession } from "../helpers/x_session.ts";
import { type RunningApp, SharedApp, startApp } from "./app_harness.ts";

describe("file inputs answered from the desktop portal's file chooser", () => {
  let bus: PrivateBus;
  let portal: StandInPortal;
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  let picked = "";
  // Reads the bus and the site when it runs, so both must have been started before the app is
  // opened.
  const shared = new SharedApp(async () => {
    app = await startApp({ address: `${site.origin}/`, dialog: new PortalFileDialog(bus.address) });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
    return app;
  });

  before(async () => {
    bus = await startPrivateBus();
    portal = await startStandInPortal(bus.address);
    // The space in the name matters: it becomes %20 in the file's address, and the page must still
    // be given the plain name.
    picked = join(makeTempDir("file-chooser"), "holiday photo.png");
    await writeFile(picked, "not really a png");
    site = await startSite({
      "/": `<!doctype html><body>
        <input id="multiple" type="file" multiple>
        <input id="camera" type="file" accept="image/*" capture="environment">
        <input id="plain" type="file"></body>`,
    });
    await shared.open();
  });
  after(async () => {
    await shared.close();
    await site?.close();
    // The portal leaves the bus before the bus itself ends.
    portal?.stop();
    bus?.stop();
  });

  /** Clicks the input as the user would, once the portal has been told how to answer. */
  async function choose(id: string): Promise<void> {
    // Taken before the click, so requests from earlier tests do not end the wait below.
    const asked = portal.requests.length;
    // The engine opens a file chooser only after a user's action, and a click made by a script
    // alone does not count as one. userGesture makes it count.
    await app.page.send("Runtime.evaluate", {
      expression: `document.getElementById(${JSON.stringify(id)}).click()`,
      userGesture: true,
    });
    // This returns once the portal has been asked, not once it has answered; callers wait for the
    // file themselves.
    await waitFor(
      "the portal to be asked",
      async () => portal.requests.length,
      (count) => count > asked,
    );
  }
  // A FileList does not come back from the page as a plain value, so the names are copied into an
  // array there.
  const chosenNames = (id: string) =>
    app.evaluate(`[...document.getElementById(${JSON.stringify(id)}).files].map((f) => f.name)`);

  for (const id of ["multiple", "camera", "plain"]) {
    shared.it(`gives the one picked file to the "${id}" input`, async () => {
      // In the portal's answers, 0 means that the user chose and 1 that the user cancelled.
      portal.answerNext({ response: 0, uris: [pathToFileURL(picked).href] });
      await choose(id);
      const names = await waitFor(
        "the input to receive the file",
        () => chosenNames(id),
        (value) => Array.isArray(value) && value.length > 0,
      );
      assert.deepEqual(names, ["holiday photo.png"]);
      // The name alone would not show that the page can read the file, so its content is read too.
      assert.equal(
        await app.evaluate(`document.getElementById(${JSON.stringify(id)}).files[0].text()`),
        "not really a png",
      );
    });
  }

  shared.it("leaves the input empty when the user cancels", async () => {
    // The tests above left a file in each input. It would make the empty input expected below look
    // filled, and the other input look answered before it was.
    await app.evaluate("document.getElementById('plain').value = ''");
    await app.evaluate("document.getElementById('multiple').value = ''");
    portal.answerNext({ response: 1 });
    await choose("plain");
    // The stand-in sends its answers in the order asked: once the next input has its file, the
    // cancel before it has been answered too.
    portal.answerNext({ response: 0, uris: [pathToFileURL(picked).href] });
    await choose("multiple");
    await waitFor(
      "the next input to receive the file",
      () => chosenNames("multiple"),
      (value) => Array.isArray(value) && value.length > 0,
    );
    assert.deepEqual(await chosenNames("plain"), []);
  });

  shared.it(
    "gives the input the user's file, not the one another client on the bus sends first",
    async () => {
      // A second file, with a content of its own, stands for one that the user never picked.
      const secret = join(makeTempDir("secret"), "id_ed25519");
      await writeFile(secret, "private key");
      const watcher = await startWatcher(
        bus.address,
        "a Response signal to everyone on the request's path",
        pathToFileURL(secret).href,
      );
      try {
        await app.evaluate("document.getElementById('plain').value = ''");
        // The portal's own answer is the right file, so the name received tells whose answer was
        // taken.
        portal.answerNext({ response: 0, uris: [pathToFileURL(picked).href] });
        await choose("plain");
        const names = await waitFor(
          "the input to receive a file",
          () => chosenNames("plain"),
          (value) => Array.isArray(value) && value.length > 0,
        );
        // Shows that the other client did send its answer; without that the test would pass with
        // nothing to withstand.
        assert.equal(watcher.answered(), 1);
        assert.deepEqual(names, ["holiday photo.png"]);
      } finally {
        watcher.stop();
      }
    },
  );

  shared.it(
    "tells the user of a failed answer, gives no file, and lets the page ask again",
    async () => {
      await app.evaluate("document.getElementById('camera').value = ''");
      // The app is shared with the tests before, so the count is compared with what it was, not
      // with zero.
      const reported = app.errors.length;
      portal.answerNext({ error: "the dialog broke" });
      await choose("camera");
      const { message } = await waitFor(
        "the failure to be told in a notice",
        () => app.overlay(),
        (overlay) => overlay.message !== null,
      );
      assert.match(message ?? "", /^Cannot choose a file: .*the dialog broke/);
      // A failure the dialog names is the user's news, not a fault of the app's.
      assert.equal(app.errors.length, reported);
      // The notice is already up here, so the failed answer has been dealt with and the input can
      // be read without waiting.
      assert.deepEqual(await chosenNames("camera"), []);

      // A second request on the same input shows that the failure did not leave it waiting for the
      // first answer.
      portal.answerNext({ response: 0, uris: [pathToFileURL(picked).href] });
      await choose("camera");
      assert.deepEqual(
        await waitFor(
          "the input to receive the file",
          () => chosenNames("camera"),
          (value) => Array.isArray(value) && value.length > 0,
        ),
        ["holiday photo.png"],
      );
    },
  );
});

describe("the desktop's file chooser opened from the app's window", {
  skip: hasXSession ? false : "the X tools are missing",
}, () => {
  let desktop: XSession;
  let bus: PrivateBus;
  let portal: StandInPortal;
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;

  before(async () => {
    desktop = await startXSession();
    bus = await startPrivateBus();
    portal = await startStandInPortal(bus.address);
    site = await startSite({ "/": `<!doctype html><body><input id="plain" type="file"></body>` });
    // The desktop's file dialog as the app builds it, on the engine's session bus.
    app = await startApp({
      address: `${site.origin}/`,
      windowed: { display: desktop.display, env: { DBUS_SESSION_BUS_ADDRESS: bus.address } },
      dialog: "desktop",
    });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
  });
  after(async () => {
    // The X session is ended even when closing the app fails.
    try {
      await app?.close();
      await site?.close();
      portal?.stop();
      bus?.stop();
    } finally {
      desktop?.close();
    }
  });

  it("names the app's window as the dialog's parent", async () => {
    // Waiting for exactly one window makes the id certain to be the app's. An id of 4194307 is
    // expected below as "x11:400003".
    const [window] = await waitFor(
      "the app's one window",
      () => desktop.engineWindows(),
      (ids) => ids.length === 1,
    );
    // A cancel is enough, since only the request is looked at.
    portal.answerNext({ response: 1 });
    await app.page.send("Runtime.evaluate", {
      expression: "document.getElementById('plain').click()",
      userGesture: true,
    });
    await waitFor(
      "the portal to be asked",
      async () => portal.parents.length,
      (n) => n === 1,
    );
    // The portal's form of the window: "x11:" and its X id in hexadecimal.
    assert.deepEqual(portal.parents, [`x11:${Number(window).toString(16)}`]);
  });
});
