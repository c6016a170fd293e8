/*
 * Runs the launcher with the desktop's own tools against a handler that exists only under a
 * temporary directory. The set-up writes a script, a desktop entry that runs it and a list making
 * that entry the scheme's default, then points the launcher's environment at them. The tests query
 * the scheme, open an address and read back what the script recorded.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, mkdtemp, readFile, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { XdgUrlLauncher } from "./xdg_url_launcher.ts";

describe("XDG URL launcher with a handler registered in temporary XDG directories", () => {
  let launcher: XdgUrlLauncher;
  let record = "";

  before(async () => {
    const root = await mkdtemp(join(tmpdir(), "xdg-launcher-"));
    const data = join(root, "data");
    const config = join(root, "config");
    record = join(root, "opened.txt");
    await mkdir(join(data, "applications"), { recursive: true });
    await mkdir(config, { recursive: true });
    const script = join(root, "record-address.sh");
    // Writes the first argument alone with no newline added, so the file can be compared with the
    // address exactly.
    await writeFile(script, `#!/bin/sh\nprintf '%s' "$1" > '${record}'\n`);
    await chmod(script, 0o755);
    await writeFile(
      join(data, "applications", "test-payment.desktop"),
      `[Desktop Entry]\nType=Application\nName=Test payment app\nExec=${script} %u\nMimeType=x-scheme-handler/alipays;\nNoDisplay=true\n`,
    );
    await writeFile(
      join(config, "mimeapps.list"),
      "[Default Applications]\nx-scheme-handler/alipays=test-payment.desktop\n",
    );
    // The inherited environment is spread first so that the entries after it win.
    launcher = new XdgUrlLauncher({
      ...process.env,
      XDG_DATA_HOME: data,
      XDG_CONFIG_HOME: config,
      XDG_DATA_DIRS: "/usr/share",
      XDG_CURRENT_DESKTOP: "",
      DE: "generic",
    });
  });

  it("can open a scheme with a registered handler and not one without", async () => {
    assert.equal(await launcher.canLaunch("alipays://platformapi/startapp"), true);
    assert.equal(await launcher.canLaunch("unregistered-scheme://x"), false);
  });

  it("hands the address, as one argument, to the registered handler", async () => {
    const link = "alipays://platformapi/startapp?appId=1&note=it's%20here";
    assert.equal(await launcher.launchExternal(link), true);
    // The open may return before the script has written, so the file is read every 50 ms for up to
    // five seconds, and a failed read is simply tried again.
    const deadline = Date.now() + 5_000;
    let opened = "";
    while (Date.now() < deadline) {
      opened = await readFile(record, "utf8").catch(() => "");
      if (opened !== "") break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    assert.equal(opened, link);
  });

  it("fails the open for a scheme nothing handles", async () => {
    // This code means the tool ran and exited with a non-zero status; a tool that could not be run
    // gives LAUNCHER_UNAVAILABLE instead.
    await assert.rejects(launcher.launchExternal("unregistered-scheme://x"), {
      code: "LAUNCH_FAILED",
    });
  });
});
