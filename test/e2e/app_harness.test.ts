/*
 * Checks what the end-to-end harness does when the engine dies under a running app or refuses to
 * start. The two tests of the block depend on their order: the first kills the shared app's
 * engine, and the second expects the hook of SharedApp to have opened another app in between. The
 * last test stands alone and puts a failing shell script in the engine's place.
 */
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { engineMainProcesses } from "../helpers/app_process.ts";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { AppTestFailure, type RunningApp, SharedApp, startApp, withReport } from "./app_harness.ts";

describe("the harness, when a test's engine is lost", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  // Gains one entry per start of the app, so its length counts the starts and its last entry leads
  // to the engine now running.
  const profiles: string[] = [];
  const shared = new SharedApp(async () => {
    const profileDir = makeTempDir("harness-profile");
    profiles.push(profileDir);
    const app = await startApp({ address: `${site.origin}/`, profileDir });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
    return app;
  });
  let lostApp: RunningApp | undefined;
  before(async () => {
    // The site has to be up before the app opens, because the start callback reads its origin.
    site = await startSite({ "/": "<!doctype html><title>shared</title><body>shared</body>" });
    await shared.open();
  });
  after(async () => {
    await shared.close();
    await site?.close();
  });

  shared.it("tells that the engine is gone, and a failure then carries its report", async () => {
    const app = shared.app;
    assert.equal(app.lost(), undefined);
    const [engine] = engineMainProcesses(profiles.at(-1) as string);
    assert.ok(engine, "the engine's process runs");
    // SIGKILL cannot be caught, so the engine gets no chance to close its connection in order.
    process.kill(engine, "SIGKILL");
    const lost = (await waitFor("the engine's loss", () => app.lost())) as string;
    // Its pipe closing, its exit, or a write that met the pipe already broken (EPIPE).
    assert.match(lost, /closed|exited|pipe failed/);
    lostApp = app;
    // The rejection is turned into a value to inspect; should the evaluation succeed, the value is
    // undefined and the next assertion fails.
    const failure = await withReport(app, () => app.evaluate("1 + 1")).then(
      () => undefined,
      (error: unknown) => error,
    );
    assert.ok(failure instanceof AppTestFailure, String(failure));
    assert.ok(failure.cause instanceof Error);
    assert.match(failure.message, /The engine's standard error, at its end:\n/);
    // The page's own load was among the last events the engine sent.
    assert.match(failure.message, /Its last protocol events:\n(.*\n)*.* Page\.\w+ \{/);
  });

  shared.it("gives the next test a fresh app on an engine of its own", async () => {
    assert.notEqual(shared.app, lostApp);
    // One profile comes from the block's before hook, the other from the restart.
    assert.equal(profiles.length, 2);
    assert.equal(await shared.app.evaluate("document.title"), "shared");
    assert.equal(shared.app.lost(), undefined);
  });
});

it("gives a start that failed the engine's standard error", async () => {
  const engine = join(makeTempDir("refusing-engine"), "chromium");
  writeFileSync(engine, "#!/bin/sh\necho 'the stand-in engine refuses to start' >&2\nexit 3\n");
  chmodSync(engine, 0o755);
  const before = process.env.CHROMIUM_PATH;
  process.env.CHROMIUM_PATH = engine;
  try {
    // The script exits with 3 before any page could load, so the address is never needed.
    await assert.rejects(startApp({ address: "http://127.0.0.1:1/" }), (error) => {
      assert.ok(error instanceof AppTestFailure, String(error));
      assert.match(error.message, /exited during its start/);
      assert.match(
        error.message,
        /The engine's standard error, at its end:\nthe stand-in engine refuses to start\n/,
      );
      return true;
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (before === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = before;
  }
});
