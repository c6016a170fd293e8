import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { addEngineArguments } from "../helpers/engine_wrapper.ts";
import { startSite } from "../helpers/site_server.ts";
import { type RunningApp, startApp } from "./app_harness.ts";
import { answerBy, askScript, keys, shownDialog } from "./dialog_frame.ts";

// The engine's optimising compiler alone, without its middle tier: after a few calls it compiles
// the waiting call so that its own locals are gone from the paused frame, as seen under load.
addEngineArguments(["--js-flags=--no-maglev"]);

describe("the page's dialogs, once the engine has optimised the waiting call", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  before(async () => {
    site = await startSite({ "/": `<!doctype html><body><p>A shop</p>${askScript}</body>` });
    app = await startApp({ address: `${site.origin}/` });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  it("gives every call its answer, and reports nothing", async () => {
    const answers: string[] = [];
    for (let call = 0; call < 12; call++) {
      await app.evaluate("ask(() => confirm('Go on?'))");
      answers.push(await answerBy(app, await shownDialog(app), keys.enter));
    }
    assert.deepEqual(answers, Array(12).fill("true"));
    assert.deepEqual(app.errors, []);
  });
});
