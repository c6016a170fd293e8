/*
 * Checks XdgExternalApps with the system's own tools rather than a fake. The setup registers a
 * small script as the handler of one scheme, in temporary directories that the environment points
 * to. Opening an address makes the script write what it received to a file, which the test reads
 * back.
 */
import assert from "node:assert/strict";
import { chmod, mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { before, describe, it } from "node:test";
import { makeTempDir } from "../../../../test/helpers/temp_dir.ts";
import { waitFor } from "../../../../test/helpers/wait.ts";
import { XdgExternalApps } from "./xdg_external_apps.ts";

describe("XDG external applications, with a handler registered in temporary XDG directories", () => {
  let apps: XdgExternalApps;
  let record = "";

  before(async () => {
    const root = makeTempDir("xdg-apps");
    const data = join(root, "data");
    const config = join(root, "config");
    record = join(root, "opened.txt");
    await mkdir(join(data, "applications"), { recursive: true });
    await mkdir(config, { recursive: true });
    const script = join(root, "record-address.sh");
    // Writes only the first argument, with no newline added, so an address split in two or altered
    // on the way would not compare equal.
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
    // The later keys win over the machine's own settings, while the spread keeps the rest, such as
    // PATH.
    apps = new XdgExternalApps({
      ...process.env,
      XDG_DATA_HOME: data,
      XDG_CONFIG_HOME: config,
      XDG_DATA_DIRS: "/usr/share",
      XDG_CURRENT_DESKTOP: "",
      DE: "generic",
    });
  });

  it("can open a scheme with a registered handler and not one without", async () => {
    assert.equal(await apps.canOpen("alipays://platformapi/startapp"), true);
    assert.equal(await apps.canOpen("unregistered-scheme://x"), false);
  });

  it("hands the address, as one argument, to the registered handler", async () => {
    const address = "alipays://platformapi/startapp?appId=1&note=it's%20here";
    await apps.open(address);
    // The handler may still be running when open returns; until its file exists, a failed read
    // counts as empty text.
    const opened = await waitFor("the handler to record the address", () =>
      readFile(record, "utf8").catch(() => ""),
    );
    assert.equal(opened, address);
  });

  it("fails the open for a scheme nothing handles", async () => {
    // The code is the same whether gio or xdg-open ran, as either one's non-zero status leads to
    // it.
    await assert.rejects(apps.open("unregistered-scheme://x"), { code: "APP_OPEN_FAILED" });
  });
});
