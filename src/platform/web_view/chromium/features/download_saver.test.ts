/*
 * Exercises three layers of saving a download: pure name cleaning and numbering, placing a
 * finished file on a real temporary disk, and the saver that reacts to engine events. The saver's
 * tests play the engine themselves: they emit protocol events on a fake and write or remove the
 * files an engine would, then check the commands sent, the folder's contents and the outcomes
 * told. A scenario starts the saver, records a decision for a guid, begins that download and ends
 * it, in that order. Steps that depend on disk work are awaited by polling, while assertions
 * placed right after an event require the reaction to be immediate.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../../../test/helpers/temp_dir.ts";
import { waitFor } from "../../../../../test/helpers/wait.ts";
import type { DownloadOutcome } from "../../web_view.ts";
import { FakeProtocol } from "../engine/fake_protocol.ts";
import { leavesTooLittle, placeFile, safeFileName, variantName } from "./download_files.ts";
import { DownloadSaver, partialName } from "./download_saver.ts";

/** The report of a test in which no command may fail. */
const unexpected = (error: unknown) => assert.fail(String(error));

describe("a download's file name", () => {
  // Separators and control characters become underscores before dots and spaces are stripped from
  // the ends, so "../../.bashrc" first turns into ".._.._.bashrc" and then loses its two leading
  // dots. A name with nothing left, such as "...", falls back to "download". In the last row each
  // é takes two bytes, so 125 of them plus ".txt" make 254 bytes, and one more would make 256,
  // over the limit of 255.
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
  // Both names are cut to 20 characters for the test's title alone; the assertions use them whole.
  for (const [suggested, safe] of names)
    it(`${JSON.stringify(suggested.slice(0, 20))} is saved as ${JSON.stringify(safe.slice(0, 20))}`, () => {
      assert.equal(safeFileName(suggested), safe);
      assert.ok(new TextEncoder().encode(safe).length <= 255);
    });

  it("is varied with a number before its extension", () => {
    // Just the last extension counts as one, so the number lands between "tar" and ".gz" rather
    // than after "file".
    assert.deepEqual(
      [0, 1, 2].map((n) => variantName("file.tar.gz", n)),
      ["file.tar.gz", "file.tar (1).gz", "file.tar (2).gz"],
    );
    assert.equal(variantName("README", 3), "README (3)");
  });
});

describe("placing a finished file", () => {
  it("never replaces a file of the user's: the next free name is taken", async () => {
    const staging = makeTempDir("staging");
    const folder = makeTempDir("downloads");
    writeFileSync(join(folder, "file.bin"), "the user's own");
    writeFileSync(join(folder, "file (1).bin"), "the user's other");
    const placed: string[] = [];
    // The first body finds "file.bin" and "file (1).bin" taken and gets number 2; the second also
    // finds number 2 taken by then and gets 3. The two sources have different names, which shows
    // that the target's name comes from the argument and not from the staged file.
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
    // Two levels are missing here, "Downloads" and "new", so making the folder has to be
    // recursive.
    const folder = join(makeTempDir("home"), "Downloads", "new");
    writeFileSync(join(staging, "x"), "x");
    assert.equal(await placeFile(join(staging, "x"), folder, "x.txt"), "x.txt");
    assert.deepEqual(readdirSync(folder), ["x.txt"]);
  });
});

describe("the free-space bound", () => {
  const GiB = 1024 ** 3;
  // On the 10 GiB disk 5 % is half a GiB, so the fixed 1 GiB decides; on the 200 GiB disk 5 % is
  // 10 GiB and decides instead. Leaving exactly the bound is allowed: 11 GiB free less 1 GiB to
  // come leaves 10 GiB and goes on, while 6 GiB less 1 GiB leaves 5 GiB and stops.
  const rooms: [string, { free: number; size: number }, number, boolean][] = [
    // name, the disk's room, bytes still to come, too little
    ["a small disk with room to spare", { free: 3 * GiB, size: 10 * GiB }, GiB, false],
    ["a small disk left at exactly 1 GiB", { free: 2 * GiB, size: 10 * GiB }, GiB, false],
    ["a small disk left under 1 GiB", { free: 2 * GiB, size: 10 * GiB }, GiB + 1, true],
    ["a large disk left over 1 GiB but under 5 %", { free: 6 * GiB, size: 200 * GiB }, GiB, true],
    ["a large disk left at 5 %", { free: 11 * GiB, size: 200 * GiB }, GiB, false],
    [
      "a disk already under the bound, with nothing more to come",
      { free: GiB - 1, size: 4 * GiB },
      0,
      true,
    ],
  ];
  for (const [name, room, coming, tooLittle] of rooms)
    it(`${tooLittle ? "stops" : "lets go on"} a download on ${name}`, () => {
      assert.equal(leavesTooLittle(room, coming), tooLittle);
    });
});

describe("the download saver on the protocol", () => {
  const GiB = 1024 ** 3;
  const MiB = 1024 ** 2;

  /**
   * A saver on the protocol fake, whose folder's disk has `free` bytes (of 10 GiB) less what its
   * downloads have written; the engine's side writes files where the engine does.
   */
  function saver(free = 4 * GiB, room?: () => Promise<{ free: number; size: number }>) {
    const protocol = new FakeProtocol();
    // The path is joined but not created, so a test that puts its own files there has to await the
    // saver's start first.
    const folder = join(makeTempDir("home"), "Downloads");
    // Shared by `arrive` and the default `room`, which subtracts it at each call, so free space
    // shrinks as a download progresses. It holds the latest received count rather than a sum over
    // downloads, so the space figures fit tests with one download at a time.
    let written = 0;
    const downloads = new DownloadSaver(
      protocol,
      {
        folder: () => folder,
        room: room ?? (async () => ({ free: free - written, size: 10 * GiB })),
      },
      unexpected,
    );
    const outcomes: DownloadOutcome[] = [];
    downloads.onOutcome((outcome) => outcomes.push(outcome));
    // Announces the download without deciding it; a test that wants it allowed or refused calls
    // `decided` with the same guid beforehand.
    const begin = (guid: string, name: string) =>
      protocol.emit("Browser.downloadWillBegin", {
        frameId: "F",
        guid,
        url: `http://site/${name}`,
        suggestedFilename: name,
      });
    const arrive = (guid: string, receivedBytes: number, totalBytes = 0) => {
      // The count and the partial file are updated before the event goes out, so a handler that
      // looks at the disk already sees the new state. The file itself gets at most 64 bytes, which
      // lets a test report megabytes without writing them.
      written = receivedBytes;
      writeFileSync(join(folder, partialName(guid)), "x".repeat(Math.min(receivedBytes, 64)));
      protocol.emit("Browser.downloadProgress", {
        guid,
        totalBytes,
        receivedBytes,
        state: "inProgress",
      });
    };
    const end = (guid: string, state: "completed" | "canceled") => {
      const filePath = join(folder, guid);
      // On completion the partial file gives way to one named by the bare guid, whose path the
      // event carries. On cancellation the partial file is left lying, so a test that later finds
      // the folder empty proves that the saver removed it.
      if (state === "completed") {
        rmSync(join(folder, partialName(guid)), { force: true });
        writeFileSync(filePath, `bytes of ${guid}`);
      }
      protocol.emit("Browser.downloadProgress", {
        guid,
        totalBytes: 1,
        receivedBytes: 1,
        state,
        ...(state === "completed" ? { filePath } : {}),
      });
    };
    const cancelled = () =>
      protocol
        .sentOf("Browser.cancelDownload")
        .map((command) => (command.params as { guid: string }).guid);
    return { protocol, folder, downloads, outcomes, begin, arrive, end, cancelled };
  }

  it("has the engine write into the user's download folder, made if missing, with events and no UI", async () => {
    const { protocol, folder, downloads } = saver();
    await downloads.start();
    assert.deepEqual(protocol.sentOf("Browser.setDownloadBehavior")[0]?.params, {
      behavior: "allowAndName",
      downloadPath: folder,
      eventsEnabled: true,
    });
    // Reading a folder that does not exist would throw, so the empty list also proves that the
    // start made it.
    assert.deepEqual(readdirSync(folder), []);
  });

  it("gives a completed download a free name in the folder and tells where", async () => {
    const { folder, downloads, outcomes, begin, arrive, end } = saver();
    await downloads.start();
    writeFileSync(join(folder, "report.pdf"), "the user's own");
    // The decision is given before the engine's event; a download that begins without one is
    // stopped, as a later test shows.
    downloads.decided("g1", "allow");
    begin("g1", "report.pdf");
    arrive("g1", 5, 11);
    end("g1", "completed");
    await waitFor("the outcome", () => outcomes.length === 1);
    assert.deepEqual(outcomes, [{ saved: true, name: "report (1).pdf", folder }]);
    assert.equal(readFileSync(join(folder, "report (1).pdf"), "utf8"), "bytes of g1");
    assert.equal(readFileSync(join(folder, "report.pdf"), "utf8"), "the user's own");
    assert.deepEqual(readdirSync(folder).sort(), ["report (1).pdf", "report.pdf"]);
  });

  it("cancels a refused download and keeps nothing of it, even once it has completed", async () => {
    const { folder, downloads, outcomes, begin, arrive, end, cancelled } = saver();
    await downloads.start();
    // Decided as the page observer is asked, before the engine's own event for it.
    downloads.decided("g1", "refuse");
    begin("g1", "one.bin");
    end("g1", "completed");
    downloads.decided("g2", "refuse");
    begin("g2", "two.bin");
    arrive("g2", 10);
    end("g2", "canceled");
    // The allowed download serves as a marker: refused ones tell no outcome to wait for, so the
    // test waits for this one and then checks that it is the single outcome.
    downloads.decided("g3", "allow");
    begin("g3", "three.bin");
    end("g3", "completed");
    await waitFor("the allowed download's outcome", () => outcomes.length === 1);
    assert.deepEqual(cancelled(), ["g1", "g2"]);
    await waitFor("the refused files to be removed", () => readdirSync(folder).length === 1);
    assert.deepEqual(readdirSync(folder), ["three.bin"]);
    assert.deepEqual(outcomes, [{ saved: true, name: "three.bin", folder }]);
  });

  it("stops a download that was never decided, and says so", async () => {
    const { folder, downloads, outcomes, begin, end, cancelled } = saver();
    await downloads.start();
    begin("g1", "unasked.bin");
    // There is no wait between the event and this check, so the cancel has to be sent while the
    // event is being handled.
    assert.deepEqual(cancelled(), ["g1"]);
    end("g1", "canceled");
    assert.deepEqual(outcomes, [
      { saved: false, name: "unasked.bin", reason: "it was not allowed" },
    ]);
    assert.deepEqual(readdirSync(folder), []);
  });

  it("tells the user of a download that failed on its way, its partial file gone", async () => {
    const { folder, downloads, outcomes, begin, arrive, end } = saver();
    await downloads.start();
    downloads.decided("g1", "allow");
    begin("g1", "big.iso");
    arrive("g1", 100);
    end("g1", "canceled");
    assert.deepEqual(outcomes, [{ saved: false, name: "big.iso", reason: "the download failed" }]);
    // The outcome above is expected at once, but the partial file may disappear a little later,
    // hence the wait.
    await waitFor("the partial file to be removed", () => readdirSync(folder).length === 0);
  });

  // Anchored at both ends, so the reason must be this sentence alone, closing with the path of the
  // helper's "Downloads" folder.
  const tooLittle = /^it would leave less than 1 GiB or 5 % of the disk free in .*Downloads$/;
  const bounds: [string, number, (steps: ReturnType<typeof saver>) => void][] = [
    // name, the disk's free bytes, what arrives
    [
      "of a known size, before its first byte",
      GiB + 10 * MiB,
      ({ arrive }) => arrive("g1", 0, 20 * MiB),
    ],
    [
      "of an unknown size, once it has written too much",
      GiB + 10 * MiB,
      ({ arrive }) => {
        // The disk starts with 10 MiB above the 1 GiB bound. With no total given, 4 and 8 MiB
        // still fit, and 12 MiB leaves the disk 2 MiB under the bound. The row before stops sooner
        // because its announced 20 MiB already exceeds the spare 10.
        arrive("g1", 4 * MiB);
        arrive("g1", 8 * MiB);
        arrive("g1", 12 * MiB);
      },
    ],
    ["on a disk already too full, at its beginning", GiB - 1, () => undefined],
  ];
  for (const [name, free, steps] of bounds)
    it(`stops a download ${name}, removes its partial file and tells why`, async () => {
      const download = saver(free);
      const { folder, downloads, outcomes, begin, end, cancelled } = download;
      await downloads.start();
      downloads.decided("g1", "allow");
      begin("g1", "big.iso");
      steps(download);
      // The free space is read through a promise, so the cancel cannot be expected directly after
      // the event.
      await waitFor("the download to be cancelled", () => cancelled().length === 1);
      assert.deepEqual(cancelled(), ["g1"]);
      // The outcome waits for the engine's own "canceled" event; sending the cancel command is not
      // enough to tell the user.
      assert.equal(outcomes.length, 0, "told only once the engine has stopped it");
      end("g1", "canceled");
      await waitFor("the partial file to be removed", () => readdirSync(folder).length === 0);
      assert.equal(outcomes.length, 1);
      const [outcome] = outcomes;
      assert.equal(outcome?.saved, false);
      assert.match(outcome && !outcome.saved ? outcome.reason : "", tooLittle);
    });

  it("lets a download that fits go on to the end", async () => {
    const { downloads, outcomes, begin, arrive, end, cancelled } = saver(GiB + 10 * MiB);
    await downloads.start();
    downloads.decided("g1", "allow");
    begin("g1", "small.bin");
    // 4 MiB out of the 10 MiB to spare leaves 6 MiB above the bound, so neither progress event may
    // lead to a cancel.
    arrive("g1", 0, 4 * MiB);
    arrive("g1", 4 * MiB, 4 * MiB);
    end("g1", "completed");
    await waitFor("the outcome", () => outcomes.length === 1);
    assert.equal(outcomes[0]?.saved, true);
    assert.deepEqual(cancelled(), []);
  });

  it("removes a stopped download that completed before its cancel took effect", async () => {
    const { folder, downloads, outcomes, begin, arrive, end, cancelled } = saver(GiB + MiB);
    await downloads.start();
    downloads.decided("g1", "allow");
    begin("g1", "late.bin");
    // Only 1 MiB is to spare and 2 MiB are announced, so the saver sends a cancel.
    arrive("g1", 0, 2 * MiB);
    await waitFor("the download to be cancelled", () => cancelled().length === 1);
    // The engine finishes in spite of the cancel, leaving a whole file under the guid. The earlier
    // decision to stop must hold: the outcome is still a failure and that file has to go too.
    end("g1", "completed");
    await waitFor("the outcome", () => outcomes.length === 1);
    assert.equal(outcomes[0]?.saved, false);
    await waitFor("the file to be removed", () => readdirSync(folder).length === 0);
  });

  it("stops a download when the free space cannot be read", async () => {
    // The given `room` replaces the default one, so the 0 before it has no effect. No bytes arrive
    // in this test, which means the failed reading at the download's beginning is enough to stop
    // it.
    const { downloads, outcomes, begin, end, cancelled } = saver(0, () =>
      Promise.reject(new Error("no such disk")),
    );
    await downloads.start();
    downloads.decided("g1", "allow");
    begin("g1", "a.bin");
    await waitFor("the download to be cancelled", () => cancelled().length === 1);
    end("g1", "canceled");
    assert.match(
      outcomes[0] && !outcomes[0].saved ? outcomes[0].reason : "",
      /free space in .* cannot be read: no such disk/,
    );
  });

  it("removes the partial files of downloads still arriving when the app ends", async () => {
    const { folder, downloads, begin, arrive } = saver();
    await downloads.start();
    for (const guid of ["g1", "g2"]) {
      downloads.decided(guid, "allow");
      begin(guid, `${guid}.bin`);
      arrive(guid, 10);
    }
    writeFileSync(join(folder, "kept.txt"), "the user's own");
    downloads.discardUnfinished();
    // Checked straight after the call, without awaiting anything: both partial files must be gone
    // by the time `discardUnfinished` returns, while a file that belongs to no download stays.
    assert.deepEqual(readdirSync(folder), ["kept.txt"]);
  });

  it("tells the user when the download folder cannot be made", async () => {
    const protocol = new FakeProtocol();
    // A plain file occupies the folder's path, so creating the folder fails even with recursive
    // creation.
    const blocker = join(makeTempDir("home"), "not-a-folder");
    writeFileSync(blocker, "a file where the folder should be");
    const downloads = new DownloadSaver(
      protocol,
      {
        folder: () => blocker,
        room: async () => ({ free: 4 * GiB, size: 10 * GiB }),
      },
      unexpected,
    );
    const outcomes: DownloadOutcome[] = [];
    downloads.onOutcome((outcome) => outcomes.push(outcome));
    // Starting must resolve although the folder cannot be made; the trouble is told later, as the
    // outcome of a download.
    await downloads.start();
    downloads.decided("g", "allow");
    protocol.emit("Browser.downloadWillBegin", {
      frameId: "F",
      guid: "g",
      url: "http://site/a",
      suggestedFilename: "a.txt",
    });
    // The download was allowed, yet it is cancelled as soon as it begins, because there is nowhere
    // to save it.
    assert.equal(protocol.sentOf("Browser.cancelDownload").length, 1);
    protocol.emit("Browser.downloadProgress", {
      guid: "g",
      totalBytes: 0,
      receivedBytes: 0,
      state: "canceled",
    });
    // In this form `waitFor` polls a value until the predicate accepts it and resolves with that
    // value, here the list holding one outcome.
    const [outcome] = await waitFor(
      "the outcome",
      () => outcomes,
      (seen) => seen.length === 1,
    );
    assert.equal(outcome?.saved, false);
    assert.match(
      outcome && !outcome.saved ? outcome.reason : "",
      /cannot be saved in .*not-a-folder/,
    );
  });

  describe("after an app that was killed", () => {
    const GUID = "0f8fad5b-d9cb-469f-a165-70867728950e";
    /** A saver on a folder and a ledger of a profile; a second one is the next start. */
    function places(folder: string, ledger: string) {
      return {
        folder: () => folder,
        room: async () => ({ free: 4 * GiB, size: 10 * GiB }),
        ledger,
      };
    }

    it("removes, at its start, the partial files of the downloads it was saving", async () => {
      const folder = makeTempDir("downloads");
      const ledger = join(makeTempDir("profile"), "downloads.json");
      // This saver plays the next start and `before` plays the app that gets killed. It is
      // constructed first but started last, so it has to read the ledger when it starts and not
      // when it is made.
      const killed = new DownloadSaver(new FakeProtocol(), places(folder, ledger), unexpected);
      const protocol = new FakeProtocol();
      const before = new DownloadSaver(protocol, places(folder, ledger), unexpected);
      await before.start();
      before.decided(GUID, "allow");
      protocol.emit("Browser.downloadWillBegin", {
        frameId: "F",
        guid: GUID,
        url: "http://site/a",
        suggestedFilename: "a.bin",
      });
      // Written directly, with no progress event, so the ledger must already name the download by
      // its beginning; a kill before the first progress report would otherwise leave the file
      // behind.
      writeFileSync(join(folder, partialName(GUID)), "half of it");
      // The user's own files, and another program's partial file of the same form.
      writeFileSync(join(folder, "notes.txt"), "the user's own");
      // It has the same form of name as the engine's partial files but is not in the ledger, so it
      // must survive: the form of a name alone does not justify removal.
      writeFileSync(join(folder, "1b4e28ba-2fa1-11d2-883f-0016d3cca427.crdownload"), "another's");
      // Killed: nothing of the first saver's ending runs. The next start reads its list.
      await killed.start();
      assert.deepEqual(readdirSync(folder).sort(), [
        "1b4e28ba-2fa1-11d2-883f-0016d3cca427.crdownload",
        "notes.txt",
      ]);
      // The list is emptied once its files are dealt with, so a later start does not go after the
      // same paths again.
      assert.deepEqual(JSON.parse(readFileSync(ledger, "utf8")), []);
    });

    const listed: [string, (folder: string) => string, boolean][] = [
      // name, a path the list names, whether it is removed
      ["a partial file of the engine's", (dir) => join(dir, `${GUID}.crdownload`), true],
      ["a finished file under the engine's name", (dir) => join(dir, GUID), true],
      ["a file of another name", (dir) => join(dir, "thesis.pdf"), false],
    ];
    // Being listed is not enough either: the listed "thesis.pdf" stays, while both names built on
    // the guid are removed.
    for (const [name, path, removed] of listed)
      it(`${removed ? "removes" : "keeps"} ${name} that its list names`, async () => {
        const folder = makeTempDir("downloads");
        const ledger = join(makeTempDir("profile"), "downloads.json");
        const file = path(folder);
        writeFileSync(file, "bytes");
        // The ledger is written by hand here as a JSON array of full paths, which fixes the format
        // the saver has to read.
        writeFileSync(ledger, JSON.stringify([file]));
        await new DownloadSaver(new FakeProtocol(), places(folder, ledger), unexpected).start();
        // Removal is part of the awaited start, so the file's fate is settled here without
        // polling.
        assert.equal(existsSync(file), !removed);
      });
  });
});
