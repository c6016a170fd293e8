import assert from "node:assert/strict";
import { mkdtemp, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import {
  type PortalAnswer,
  type PrivateBus,
  type StandInPortal,
  startPrivateBus,
  startStandInPortal,
} from "../../../../test/helpers/stand_in_portal.ts";
import { pickRequest } from "../../../main.ts";
import { FakeFilePicker } from "../fake_file_picker.ts";
import { DesktopFilePicker } from "./desktop_file_picker.ts";
import { PortalFilePicker } from "./portal_file_picker.ts";

describe("file chooser portal over a private session bus", () => {
  let bus: PrivateBus;
  let portal: StandInPortal;
  let dir = "";

  before(async () => {
    bus = await startPrivateBus();
    portal = await startStandInPortal(bus.address);
    dir = await mkdtemp(join(tmpdir(), "portal-picker-"));
    await writeFile(join(dir, "photo.png"), "12345");
    await writeFile(join(dir, "my file #1.txt"), "abc");
  });
  after(() => {
    portal.stop();
    bus.stop();
  });

  const pick = (answer: PortalAnswer) => {
    portal.answerNext(answer);
    return new PortalFilePicker(bus.address).pickFiles(pickRequest);
  };

  it("asks for one file, with a token for its request object", async () => {
    await pick({ response: 1 });
    const options = portal.requests.at(-1);
    assert.equal(options?.multiple, false);
    assert.match(String(options?.handle_token), /^site_shell_[0-9a-f]{16}$/);
  });

  // The sizes are the byte lengths of what the before hook writes: "12345" is 5 and "abc" is 3.
  // The paths are functions because dir is still empty when this table is built.
  const picked: [string, () => string, string, number][] = [
    ["a file", () => join(dir, "photo.png"), "photo.png", 5],
    [
      "a file with a space and a # in its name",
      () => join(dir, "my file #1.txt"),
      "my file #1.txt",
      3,
    ],
  ];
  for (const [name, path, fileName, size] of picked) {
    it(`gives the path of ${name}`, async () => {
      const files = await pick({ response: 0, uris: [pathToFileURL(path()).href] });
      assert.deepEqual(
        files?.map((file) => [file.path, file.name, file.size]),
        [[path(), fileName, size]],
      );
    });
  }

  // The file is still listed, with an undefined path, so a remote choice does not look like a
  // cancel.
  it("gives no path for a file that is not local", async () => {
    const files = await pick({ response: 0, uris: ["https://files.example/a.txt"] });
    assert.deepEqual(
      files?.map((file) => file.path),
      [undefined],
    );
  });

  it("answers a cancel with no files", async () => {
    assert.equal(await pick({ response: 1 }), undefined);
  });

  // The portal answered in both cases, so the picker reports a failure. Only response 1 is tested
  // as a cancel; response 2 is an error here.
  const failures: [string, PortalAnswer, RegExp][] = [
    ["an error reply", { error: "the dialog broke" }, /the dialog broke/],
    ["a request the portal ended", { response: 2 }, /response 2/],
  ];
  for (const [name, answer, message] of failures) {
    it(`fails on ${name}, without falling back`, async () => {
      // If this fallback were asked, it would answer with an empty list and the expected rejection
      // would not come.
      const fallback = new FakeFilePicker([]);
      portal.answerNext(answer);
      await assert.rejects(
        new DesktopFilePicker(new PortalFilePicker(bus.address), fallback).pickFiles(pickRequest),
        { code: "FILE_PICKER_FAILED", message },
      );
      assert.equal(fallback.requests.length, 0);
    });
  }

  // A bus of its own, with no portal started on it, leaves the shared portal out of reach. The
  // undefined answer comes from the fallback, which must have received the request unchanged.
  it("falls back to the picker program when no portal runs on the bus", async () => {
    const empty = await startPrivateBus();
    try {
      const fallback = new FakeFilePicker(undefined);
      const picker = new DesktopFilePicker(new PortalFilePicker(empty.address), fallback);
      assert.equal(await picker.pickFiles(pickRequest), undefined);
      assert.deepEqual(fallback.requests, [pickRequest]);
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
      const fallback = new FakeFilePicker(undefined);
      await new DesktopFilePicker(new PortalFilePicker(address), fallback).pickFiles(pickRequest);
      assert.equal(fallback.requests.length, 1);
    });
  }
});
