/*
 * Follows a download from the name a site suggests to the file in the user's folder. The first two
 * groups check the naming and placing functions on their own, using real temporary directories.
 * The last group drives the saver through a fake protocol: a test emits the engine's begin and
 * progress events, puts the staged file on disk itself, and then looks at the commands sent, the
 * outcomes told and what is left in both folders.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../../test/helpers/temp_dir.ts";
import { waitFor } from "../../../../test/helpers/wait.ts";
import {
  type DownloadOutcome,
  DownloadSaver,
  placeFile,
  safeFileName,
  variantName,
} from "./download_saver.ts";
import { FakeProtocol } from "./fake_protocol.ts";

describe("a download's file name", () => {
  // Pairs of suggested name and expected result. The last pair shows the limit being counted in
  // bytes, not characters: "é" takes two bytes in UTF-8, so 125 of them plus ".txt" make 254
  // bytes, and one more would make 256. The extension survives the cut.
  const names: [string, string][] = [
    ["report.pdf", "report.pdf"],
    ["../../.bashrc", "_.._.bashrc"],
    [".hidden", "hidden"],
    ["  spaced  ", "spaced"],
    ["trailing dots...", "trailing dots"],
    ["a\\b/c", "a_b_c"],
    ["line\nbreak\u0000", "line_break_"],
    ["", "download"],
    ["...", "download"],
    [`${"é".repeat(200)}.txt`, `${"é".repeat(125)}.txt`],
  ];
  // Titles show only the first 20 characters of each name, which keeps the long pair readable.
  for (const [suggested, safe] of names)
    it(`${JSON.stringify(suggested.slice(0, 20))} is saved as ${JSON.stringify(safe.slice(0, 20))}`, () => {
      assert.equal(safeFileName(suggested), safe);
      // Checks the expected value itself, so a pair added with too long a result fails here.
      assert.ok(new TextEncoder().encode(safe).length <= 255);
    });

  it("is varied with a number before its extension", () => {
    // Variant 0 is the name unchanged. Only the last extension counts, so the number lands between
    // "file.tar" and ".gz".
    assert.deepEqual(
      [0, 1, 2].map((n) => variantName("file.tar.gz", n)),
      ["file.tar.gz", "file.tar (1).gz", "file.tar (2).gz"],
    );
    // With no extension to go before, the number ends the name.
    assert.equal(variantName("README", 3), "README (3)");
  });
});

describe("placing a finished file", () => {
  it("never replaces a file of the user's: the next free name is taken", async () => {
    const staging = makeTempDir("staging");
    const folder = makeTempDir("downloads");
    writeFileSync(join(folder, "file.bin"), "the user's own");
    // Variants 0 and 1 are now both taken, so the first free name is "file (2).bin".
    writeFileSync(join(folder, "file (1).bin"), "the user's other");
    const placed: string[] = [];
    // The second pass asks for the same name again and has to step over the file placed by the
    // first, which gives "file (3).bin".
    for (const body of ["first", "second"]) {
      const source = join(staging, body);
      writeFileSync(source, body);
      placed.push(await placeFile(source, folder, "file.bin"));
      assert.equal(existsSync(source), false, "the staged file is gone");
    }
    assert.deepEqual(placed, ["file (2).bin", "file (3).bin"]);
    assert.equal(readFileSync(join(folder, "file.bin"), "utf8"), "the user's own");
    assert.equal(readFileSync(join(folder, "file (1).bin"), "utf8"), "the user's other");
    assert.equal(readFileSync(join(folder, "file (3).bin"), "utf8"), "second");
  });

  it("makes the download folder when it does not exist yet", async () => {
    const staging = makeTempDir("staging");
    // Two levels are missing here, "Downloads" and "new", so the folder has to be made along with
    // its parent.
    const folder = join(makeTempDir("home"), "Downloads", "new");
    writeFileSync(join(staging, "x"), "x");
    assert.equal(await placeFile(join(staging, "x"), folder, "x.txt"), "x.txt");
    assert.deepEqual(readdirSync(folder), ["x.txt"]);
  });
});

describe("the download saver on the protocol", () => {
  // Builds a saver on its own fake protocol and fresh folders, with the outcome listener already
  // attached. Starting it is left to each test, before any event is emitted.
  function saver() {
    const protocol = new FakeProtocol();
    const staging = makeTempDir("staging");
    const folder = makeTempDir("downloads");
    const downloads = new DownloadSaver(protocol, { staging: () => staging, folder: () => folder });
    const outcomes: DownloadOutcome[] = [];
    downloads.onOutcome((outcome) => outcomes.push(outcome));
    const begin = (guid: string, name: string) =>
      protocol.emit("Browser.downloadWillBegin", {
        frameId: "F",
        guid,
        url: `http://site/${name}`,
        suggestedFilename: name,
      });
    const end = (guid: string, state: "completed" | "canceled") => {
      // The engine names a staged file by the download's guid, not by the suggested name, so the
      // test puts it at the same path.
      const filePath = join(staging, guid);
      // The file has to be on disk before the event announces it, since the saver may move it as
      // soon as it hears. A cancelled download gets neither a file nor a path.
      if (state === "completed") writeFileSync(filePath, `bytes of ${guid}`);
      protocol.emit("Browser.downloadProgress", {
        guid,
        totalBytes: 1,
        receivedBytes: 1,
        state,
        ...(state === "completed" ? { filePath } : {}),
      });
    };
    return { protocol, staging, folder, downloads, outcomes, begin, end };
  }

  it("takes the engine's downloads into its staging folder, with events and no UI", async () => {
    const { protocol, staging, downloads } = saver();
    await downloads.start();
    // With "allowAndName" the engine stores each file under its guid, so two downloads with the
    // same suggested name cannot collide in staging.
    assert.deepEqual(protocol.sentOf("Browser.setDownloadBehavior")[0]?.params, {
      behavior: "allowAndName",
      downloadPath: staging,
      eventsEnabled: true,
    });
  });

  it("moves a completed download to the user's folder and tells where", async () => {
    const { folder, downloads, outcomes, begin, end } = saver();
    await downloads.start();
    begin("g1", "report.pdf");
    end("g1", "completed");
    // Moving the file is asynchronous, so the outcome arrives some time after the event was
    // emitted.
    await waitFor("the outcome", () => outcomes.length === 1);
    assert.deepEqual(outcomes, [{ saved: true, name: "report.pdf", folder }]);
    assert.equal(readFileSync(join(folder, "report.pdf"), "utf8"), "bytes of g1");
  });

  it("cancels a refused download and keeps nothing of it, even once it has completed", async () => {
    const { protocol, staging, folder, downloads, outcomes, begin, end } = saver();
    await downloads.start();
    // Refused as the page observer is asked, before the engine's own event for it.
    downloads.refuse("g1");
    begin("g1", "one.bin");
    // The download completes although it was refused, so a staged file exists that must be removed
    // and never placed.
    end("g1", "completed");
    begin("g2", "two.bin");
    // The opposite order to g1: here the refusal comes after the engine's event.
    downloads.refuse("g2");
    end("g2", "canceled");
    // An allowed download comes last, so its outcome gives the test something to wait for; the two
    // refused ones produce none.
    begin("g3", "three.bin");
    end("g3", "completed");
    await waitFor("the allowed download's outcome", () => outcomes.length === 1);
    // Each refused download is cancelled exactly once, whichever came first, the refusal or the
    // begin event.
    assert.deepEqual(
      protocol.sentOf("Browser.cancelDownload").map((command) => command.params),
      [{ guid: "g1" }, { guid: "g2" }],
    );
    assert.deepEqual(readdirSync(folder), ["three.bin"]);
    // Removal of the refused file is not tied to g3's outcome, so it is awaited separately.
    await waitFor("the refused file to be removed", () => readdirSync(staging).length === 0);
    assert.deepEqual(outcomes, [{ saved: true, name: "three.bin", folder }]);
  });

  it("tells the user of a download that failed on its way", async () => {
    const { downloads, outcomes, begin, end } = saver();
    await downloads.start();
    begin("g1", "big.iso");
    // Nobody refused this one, so the same "canceled" state counts as a failure and is told to the
    // user.
    end("g1", "canceled");
    // Checked without waiting, so the outcome must be told while the event is being handled.
    assert.deepEqual(outcomes, [{ saved: false, name: "big.iso", reason: "the download failed" }]);
  });

  it("tells the user when the file cannot be put in the folder", async () => {
    const protocol = new FakeProtocol();
    const staging = makeTempDir("staging");
    // An ordinary file at the folder's path means the folder can neither be made nor written into.
    const blocker = join(makeTempDir("home"), "not-a-folder");
    writeFileSync(blocker, "a file where the folder should be");
    const downloads = new DownloadSaver(protocol, {
      staging: () => staging,
      folder: () => blocker,
    });
    const outcomes: DownloadOutcome[] = [];
    downloads.onOutcome((outcome) => outcomes.push(outcome));
    await downloads.start();
    protocol.emit("Browser.downloadWillBegin", {
      frameId: "F",
      guid: "g",
      url: "http://site/a",
      suggestedFilename: "a.txt",
    });
    writeFileSync(join(staging, "g"), "a");
    protocol.emit("Browser.downloadProgress", {
      guid: "g",
      totalBytes: 1,
      receivedBytes: 1,
      state: "completed",
      filePath: join(staging, "g"),
    });
    const [outcome] = await waitFor(
      "the outcome",
      () => outcomes,
      (seen) => seen.length === 1,
    );
    assert.equal(outcome?.saved, false);
    // Only an unsaved outcome carries a reason, so the type is narrowed before the text is
    // matched.
    assert.match(
      outcome && !outcome.saved ? outcome.reason : "",
      /cannot be saved in .*not-a-folder/,
    );
    // A failed save must not leave the staged copy behind either.
    await waitFor("the staged file to be removed", () => !existsSync(join(staging, "g")));
  });
});
