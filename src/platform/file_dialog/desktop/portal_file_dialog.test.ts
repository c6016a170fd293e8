import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import {
  type Interference,
  type MuteAt,
  startMuteBus,
  startUsurper,
  startWatcher,
} from "../../../../test/helpers/hostile_bus.ts";
import {
  type PortalAnswer,
  type PrivateBus,
  type StandInPortal,
  startPrivateBus,
  startStandInPortal,
} from "../../../../test/helpers/stand_in_portal.ts";
import { makeTempDir } from "../../../../test/helpers/temp_dir.ts";
import { waitFor } from "../../../../test/helpers/wait.ts";
import { type AppWindow, noAppWindow } from "../../desktop/app_window.ts";
import { FakeFileDialog, oneFileRequest } from "../fake_file_dialog.ts";
import { DesktopFileDialog } from "./desktop_file_dialog.ts";
import { PortalFileDialog } from "./portal_file_dialog.ts";

const request = oneFileRequest;
/**
 * An app window with the given lookup. placeOver does nothing, since the portal dialog only reads
 * the id and passes it on as the parent.
 */
const windowOf = (id: AppWindow["id"]): AppWindow => ({ id, placeOver: async () => undefined });

describe("the file chooser portal over a private session bus", () => {
  let bus: PrivateBus;
  let portal: StandInPortal;
  let dir = "";

  before(async () => {
    bus = await startPrivateBus();
    portal = await startStandInPortal(bus.address);
    dir = makeTempDir("portal");
    await writeFile(join(dir, "photo.png"), "12345");
    await writeFile(join(dir, "my file #1.txt"), "abc");
  });
  after(() => {
    portal.stop();
    bus.stop();
  });

  // The answer is queued before choose is called, because the request may reach the portal at any
  // time after that. Each call makes a new dialog, which opens its own bus connection and closes
  // it when done.
  const pick = (answer: PortalAnswer) => {
    portal.answerNext(answer);
    return new PortalFileDialog(bus.address).choose(request);
  };

  it("asks for one file, with a token for its request object", async () => {
    await pick({ response: 1 });
    const options = portal.requests.at(-1);
    assert.equal(options?.multiple, false);
    assert.match(String(options?.handle_token), /^site_shell_[0-9a-f]{16}$/);
  });

  // The window id is handed over in hexadecimal without its 0x: "0x1a00005" becomes "x11:1a00005".
  // A failed lookup is caught in choose and treated like an unknown window, so the dialog still
  // opens, with an empty parent.
  const parents: [string, AppWindow, string][] = [
    ["the app's window", windowOf(async () => "0x1a00005"), "x11:1a00005"],
    ["no window known", noAppWindow, ""],
    [
      "a window lookup that failed",
      windowOf(async () => {
        throw new Error("no X server");
      }),
      "",
    ],
  ];
  for (const [name, window, parent] of parents)
    it(`names ${name} as the dialog's parent as ${JSON.stringify(parent)}`, async () => {
      portal.answerNext({ response: 1 });
      assert.equal(
        await new PortalFileDialog(bus.address, undefined, window).choose(request),
        undefined,
      );
      assert.equal(portal.parents.at(-1), parent);
    });

  // The paths are functions because this table is built while the suite is being declared, before
  // the before hook has set dir. The second name has characters that a URI must escape, so it
  // shows that the path is decoded again.
  const chosen: [string, () => string][] = [
    ["a file", () => join(dir, "photo.png")],
    ["a file with a space and a # in its name", () => join(dir, "my file #1.txt")],
  ];
  for (const [name, path] of chosen) {
    it(`gives the path of ${name}`, async () => {
      const files = await pick({ response: 0, uris: [pathToFileURL(path()).href] });
      assert.deepEqual(files, [{ localPath: path() }]);
    });
  }

  // The file stays in the list without a path instead of being dropped, so the caller can still
  // tell that something was chosen.
  it("gives no path for a file that is not local", async () => {
    const files = await pick({ response: 0, uris: ["https://files.example/a.txt"] });
    assert.deepEqual(files, [{ localPath: undefined }]);
  });

  // 1: the user cancelled; 2: the dialog closed another way, as Escape closes the desktop's own.
  for (const response of [1, 2] as const)
    it(`answers a dialog the user ended (response ${response}) with no files`, async () => {
      assert.equal(await pick({ response }), undefined);
    });

  // In each case a portal did answer, so the error is FILE_DIALOG_FAILED and not the code that
  // leads to the fallback. In the last case each address has at least 29 characters, so 100 000 of
  // them come to over 2.9 million bytes, far beyond the limit of 65536.
  const failures: [string, PortalAnswer, RegExp][] = [
    ["an error reply", { error: "the dialog broke" }, /the dialog broke/],
    ["a request the portal ended as no user does", { response: 3 }, /response 3/],
    [
      "a request opened on another path than the expected one",
      { response: 0, uris: ["file:///tmp/a.txt"], onPath: "/org/freedesktop/portal/desktop/x" },
      /opened request \/org\/freedesktop\/portal\/desktop\/x, not \/org/,
    ],
    [
      "an answer of 100 000 addresses, refused unread",
      {
        response: 0,
        uris: Array.from({ length: 100_000 }, (_, i) => `file:///home/user/photo-${i}.jpg`),
      },
      /over 65536 bytes/,
    ],
  ];
  for (const [name, answer, message] of failures) {
    it(`fails on ${name}, without falling back`, async () => {
      // This fallback would answer with an empty list, so a wrong fall back would make choose
      // resolve and the rejection check fail, besides leaving a recorded request.
      const fallback = new FakeFileDialog([]);
      portal.answerNext(answer);
      await assert.rejects(
        new DesktopFileDialog(new PortalFileDialog(bus.address), fallback).choose(request),
        { code: "FILE_DIALOG_FAILED", message },
      );
      assert.equal(fallback.requests.length, 0);
    });
  }

  const interferences: Interference[] = [
    "a Response signal to everyone on the request's path",
    "a Response signal sent to the app alone",
    "a reply to OpenFile, then a Response on the path it names",
  ];
  for (const how of interferences) {
    it(`takes the portal's answer, not another client's: ${how}`, async () => {
      const watcher = await startWatcher(bus.address, how, "file:///root/.ssh/id_ed25519");
      try {
        const files = await pick({
          response: 0,
          uris: [pathToFileURL(join(dir, "photo.png")).href],
        });
        assert.deepEqual(files, [{ localPath: join(dir, "photo.png") }]);
        // Confirms that the other client did send its answer. Without this the test would also
        // pass if nothing had interfered.
        assert.equal(watcher.answered(), 1);
      } finally {
        watcher.stop();
      }
    });
  }

  // The portal is stopped for good here, so it runs on a bus of its own. It holds the request open
  // and is stopped only once the request has arrived; leaving earlier would not test an open
  // dialog.
  it("fails when the portal leaves the bus while its dialog is open", async () => {
    const own = await startPrivateBus();
    const leaving = await startStandInPortal(own.address);
    try {
      leaving.answerNext({ hold: true });
      const chosen = new PortalFileDialog(own.address).choose(request);
      await waitFor("the dialog to open", () => leaving.requests.length === 1);
      leaving.stop();
      await assert.rejects(chosen, { code: "FILE_DIALOG_FAILED", message: /left the session bus/ });
    } finally {
      own.stop();
    }
  });

  // The steps of a request in order, from signing in to the bus to opening the dialog. Silence at
  // any of them counts as no portal, so the error is PORTAL_UNAVAILABLE, which lets
  // DesktopFileDialog fall back.
  const silences: MuteAt[] = ["the sign-in", "Hello", "GetNameOwner", "AddMatch", "OpenFile"];
  for (const at of silences) {
    it(`gives up within the bound on a bus that falls silent at ${at}`, async () => {
      const mute = await startMuteBus(bus.address, at);
      try {
        portal.answerNext({ response: 1 });
        // Shortens the wait for each answer from the default 10 000 ms to 300 ms, so the five
        // cases end quickly; the error message must name this bound.
        const limits = { answerMs: 300, messageBytes: 64 * 1024 };
        await assert.rejects(new PortalFileDialog(mute.address, limits).choose(request), {
          code: "PORTAL_UNAVAILABLE",
          message: new RegExp(`to ${at} within 300 ms`),
        });
      } finally {
        mute.stop();
      }
    });
  }

  it("falls back to the dialog program when no portal runs on the bus", async () => {
    const empty = await startPrivateBus();
    try {
      const fallback = new FakeFileDialog(undefined);
      const dialog = new DesktopFileDialog(new PortalFileDialog(empty.address), fallback);
      assert.equal(await dialog.choose(request), undefined);
      // The program dialog must get the same request, so the user's choice of one or several files
      // is kept.
      assert.deepEqual(fallback.requests, [request]);
    } finally {
      empty.stop();
    }
  });

  const noBus: [string, string | undefined][] = [
    ["no bus address is set", undefined],
    ["the bus cannot be reached", `unix:path=${join(tmpdir(), "no-such-bus-socket")}`],
  ];
  for (const [name, address] of noBus) {
    it(`falls back when ${name}`, async () => {
      const fallback = new FakeFileDialog(undefined);
      await new DesktopFileDialog(new PortalFileDialog(address), fallback).choose(request);
      assert.equal(fallback.requests.length, 1);
    });
  }
});

describe("the file chooser portal's name taken over during a request", () => {
  const answerers: [string, "the new owner" | "the owner the request was made of"][] = [
    ["a client that took the name over answers first", "the new owner"],
    [
      "the owner it was asked of answers after losing the name",
      "the owner the request was made of",
    ],
  ];
  for (const [name, answerer] of answerers)
    it(`fails the request when ${name}`, async () => {
      const bus = await startPrivateBus();
      // The portal must let its name be replaced, or the other client could not take it over while
      // the request is open.
      const portal = await startStandInPortal(bus.address, { replaceable: true });
      // The third party: another client of the same user, on the same bus under its own name.
      const usurper = await startUsurper(bus.address);
      try {
        portal.answerNext({ hold: true });
        // Awaited from the start: the takeover alone may end the request, before any answer.
        const refused = assert.rejects(new PortalFileDialog(bus.address).choose(request), {
          code: "FILE_DIALOG_FAILED",
          message: /portal's name changed owner during the request.*was taken over by :/,
        });
        // The takeover has to come after the portal has handed out its request handle: the answer
        // below is sent for that handle, and the change of owner must fall within the request.
        await waitFor("the dialog to open", () => portal.handles.length === 1);
        const handle = portal.handles[0] as string;
        assert.equal(await usurper.takeOver(), 1, "the name is the usurper's");
        const uris = ["file:///root/.ssh/id_ed25519"];
        // Both answers carry the right handle, yet neither may be taken: the new owner was never
        // asked, and the old one no longer holds the name.
        if (answerer === "the new owner") usurper.respond(handle, uris);
        else portal.respond(handle, uris);
        await refused;
      } finally {
        usurper.stop();
        portal.stop();
        bus.stop();
      }
    });
});
