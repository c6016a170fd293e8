import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { after, before, describe, it } from "node:test";
import { hasTool } from "../../src/platform/desktop/run_tool.ts";
import { FakeExternalApps } from "../../src/platform/external_apps/fake_external_apps.ts";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { type RunningApp, startApp } from "./app_harness.ts";

const hasXvfb = hasTool("Xvfb");

/** A private X server; resolves with its display name once it accepts clients. */
function startXvfb(): Promise<{ display: string; server: ChildProcess }> {
  const server = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", "1280x1024x24", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    (server.stdio[3] as Readable)
      .setEncoding("utf8")
      .once("data", (number: string) => resolve({ display: `:${number.trim()}`, server }));
  });
}

/** XDG directories in which a handler that records its address is the default for payment links. */
async function paymentHandlerEnvironment(): Promise<{
  env: Record<string, string>;
  record: string;
}> {
  const root = makeTempDir("windowed-xdg");
  const data = join(root, "data");
  const config = join(root, "config");
  const record = join(root, "launched.txt");
  await mkdir(join(data, "applications"), { recursive: true });
  await mkdir(config, { recursive: true });
  const script = join(root, "record.sh");
  await writeFile(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${record}'\n`);
  await chmod(script, 0o755);
  await writeFile(
    join(data, "applications", "test-payment.desktop"),
    `[Desktop Entry]\nType=Application\nName=Test payment app\nExec=${script} %u\nMimeType=x-scheme-handler/alipays;x-scheme-handler/alipay;\n`,
  );
  await writeFile(
    join(config, "mimeapps.list"),
    "[Default Applications]\nx-scheme-handler/alipays=test-payment.desktop\nx-scheme-handler/alipay=test-payment.desktop\n",
  );
  const env = {
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: config,
    XDG_DATA_DIRS: "/usr/share",
    XDG_CURRENT_DESKTOP: "",
    DE: "generic",
  };
  return { env, record };
}

describe("the app in a window", { skip: hasXvfb ? false : "Xvfb is not installed" }, () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  let record = "";
  const externalApps = new FakeExternalApps();

  before(async () => {
    x = await startXvfb();
    site = await startSite({
      "/": `<!doctype html><body><a id="pay" href="alipays://platformapi/startapp?appId=1">pay</a></body>`,
    });
    const handler = await paymentHandlerEnvironment();
    record = handler.record;
    app = await startApp({
      address: `${site.origin}/`,
      externalApps,
      windowed: { display: x.display, env: handler.env },
    });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
  });
  after(async () => {
    await app?.close();
    await site?.close();
    x?.server.kill();
  });

  it("is one phone-sized app window", async () => {
    const { windowId } = await app.page.send("Browser.getWindowForTarget", {
      targetId: app.page.targetId,
    });
    const { bounds } = await waitFor(
      "the window to come on screen",
      () => app.page.send("Browser.getWindowBounds", { windowId }),
      ({ bounds }) => bounds.left === 80,
    );
    assert.deepEqual([bounds.width, bounds.height, bounds.windowState], [412, 915, "normal"]);
    const { targetInfos } = await app.page.send("Target.getTargets");
    assert.equal(targetInfos.filter((info) => info.type === "page").length, 1);
  });

  it("logs the site's page events only: no start page, no icon request", () => {
    const pageLines = app.log.messages.filter((line) =>
      /^(Page started loading|url change to|Page finished loading|Error occurred)/.test(line),
    );
    assert.deepEqual(pageLines, [
      `Page started loading: ${site.origin}/`,
      `url change to ${site.origin}/`,
      `Page finished loading: ${site.origin}/`,
    ]);
  });

  it("hands a payment link to the external applications only: the engine neither prompts nor launches", async () => {
    const link = "alipays://platformapi/startapp?appId=1";
    const reachedEngine: string[] = [];
    app.page.on("Page.frameRequestedNavigation", ({ url }) => reachedEngine.push(url));
    await app.evaluate("document.getElementById('pay').click()");
    await app.waitForLog(`allowing navigation to ${link}`);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    assert.deepEqual(externalApps.calls, [`canOpen ${link}`, `open ${link}`]);
    assert.deepEqual(reachedEngine, []);
    assert.equal(existsSync(record), false, "the engine launched the handler itself");
    assert.equal(await app.evaluate("document.getElementById('pay') !== null"), true);
  });
});
