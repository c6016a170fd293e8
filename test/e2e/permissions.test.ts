import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { disposable } from "../../src/platform/web_view/chromium/disposable.ts";
import {
  enginePermissions,
  refusePermissions,
} from "../../src/platform/web_view/chromium/features/permission_refusal.ts";
import { addEngineArguments } from "../helpers/engine_wrapper.ts";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor } from "../helpers/wait.ts";
import { type RunningApp, startApp, withReport } from "./app_harness.ts";
import { click } from "./page_input.ts";
import { askFor, permissionRequests } from "./permission_requests.ts";

/** The permissions' states as the page queries them, for those the page can query. */
const queriedStates = (app: RunningApp) =>
  app.evaluate(`Promise.all(${JSON.stringify(enginePermissions)}.map((descriptor) =>
    navigator.permissions.query(descriptor).then((status) => [descriptor.name, status.state], () => null)))
    .then((states) => states.filter(Boolean))`) as Promise<[string, string][]>;

/** A protocol transport on the page's session, for a test's own engine commands. */
const pageTransport = (app: RunningApp) => ({
  send: app.page.send.bind(app.page) as typeof app.page.send,
  on: () => disposable(() => undefined),
  onRefused: () => disposable(() => undefined),
});

// Fake capture devices, so that the camera and the microphone are refused for want of permission.
addEngineArguments(["--use-fake-device-for-media-stream"]);

describe("permissions on the engine", () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let inner: Awaited<ReturnType<typeof startSite>>;
  before(async () => {
    inner = await startSite({
      "/": `<!doctype html><body style="margin:0;height:100vh" onclick="document.requestStorageAccess()
        .then(() => 'granted', (error) => error.name).then((answer) => parent.postMessage(answer, '*'))">`,
    });
    site = await startSite({
      "/": "<!doctype html><body><p>asks</p></body>",
      // A frame of another site: the same machine under another name.
      "/embeds": `<!doctype html><body style="margin:0">
        <iframe style="border:0;width:300px;height:300px" onload="window.frameLoaded = true"
          src="${inner.origin.replace("127.0.0.1", "localhost")}/"></iframe>
        <script>window.answer = null; addEventListener("message", (e) => { window.answer ??= e.data; });</script>`,
    });
  });
  after(async () => {
    await site.close();
    await inner.close();
  });

  async function withApp(
    test: (app: RunningApp) => Promise<void>,
    { profile, path = "/" }: { profile?: string; path?: string } = {},
  ) {
    const app = await startApp({
      address: `${site.origin}${path}`,
      profileDir: profile,
    });
    try {
      await withReport(app, async () => {
        await app.waitForLog(`Page finished loading: ${site.origin}${path}`);
        // Reading the clipboard needs a focused document; a headless one has focus only so.
        await app.page.send("Emulation.setFocusEmulationEnabled", { enabled: true });
        await test(app);
      });
    } finally {
      await app.close();
    }
  }

  it("refuses every request at once, with no prompt to wait for", () =>
    withApp(async (app) => {
      for (const [what, request, answer] of permissionRequests)
        assert.equal(await askFor(app, request), answer, what);
    }));

  it("refuses every permission the engine knows, to the page and to every other origin", () =>
    withApp(async (app) => {
      assert.deepEqual(
        await refusePermissions(pageTransport(app)),
        [],
        "the engine knows them all",
      );
      const states = await queriedStates(app);
      for (const name of ["geolocation", "notifications", "midi", "camera", "microphone"])
        assert.ok(
          states.some(([queried]) => queried === name),
          `${name} can be queried`,
        );
      // The engine answers a query for storage access "prompt" whatever the setting; its request
      // is refused (below).
      assert.deepEqual(
        states.filter(([name, state]) => state !== "denied" && name !== "storage-access"),
        [],
      );
    }));

  it("refuses a frame from another site its storage access", () =>
    withApp(
      async (app) => {
        await waitFor("the frame of another site to load", () =>
          app.evaluate("window.frameLoaded === true"),
        );
        // A frame of another site takes clicks only once the engine has drawn it: while no answer
        // has come, the click is given again each second.
        let clickedAt = -Infinity;
        const answer = await waitFor(
          "the frame's answer to its storage-access request, clicking into it",
          async () => {
            const answered = await app.evaluate("window.answer");
            if (answered === null && performance.now() - clickedAt > 1_000) {
              clickedAt = performance.now();
              await click(app, { left: 50, top: 50, right: 50, bottom: 50 });
            }
            return answered;
          },
          (answered) => answered !== null,
          20_000,
        );
        assert.equal(answer, "NotAllowedError");
      },
      { path: "/embeds" },
    ));

  it("remembers nothing in a kept profile, and no decision stored there earlier counts", async () => {
    const profile = makeTempDir("kept-profile");
    mkdirSync(join(profile, "Default"));
    // A decision of an earlier run, as the engine stores one: the site may know the position.
    const stored = {
      profile: {
        content_settings: {
          exceptions: {
            geolocation: {
              [`${site.origin},*`]: { last_modified: "13370000000000000", setting: 1 },
            },
          },
        },
      },
    };
    writeFileSync(join(profile, "Default", "Preferences"), JSON.stringify(stored));
    await withApp(
      async (app) => {
        const [, position] = permissionRequests[0] as [string, string, string];
        assert.equal(await askFor(app, position), "error 1");
        // The stored decision is one the engine honours: without the app's refusals it counts.
        await app.page.send("Browser.resetPermissions");
        assert.equal(
          await app.evaluate(
            "navigator.permissions.query({ name: 'geolocation' }).then((s) => s.state)",
          ),
          "granted",
        );
        await refusePermissions(pageTransport(app));
        for (const [what, request, answer] of permissionRequests)
          assert.equal(await askFor(app, request), answer, what);
      },
      { profile },
    );
    const kept = JSON.parse(readFileSync(join(profile, "Default", "Preferences"), "utf8"));
    const exceptions = kept.profile?.content_settings?.exceptions ?? {};
    // A decision is stored as a number (allow 1, block 2); engagement records are objects.
    const decisions = Object.entries(exceptions).flatMap(([type, entries]) =>
      Object.entries(entries as Record<string, { setting?: unknown }>)
        .filter(
          ([pattern, entry]) => pattern.includes(site.origin) && typeof entry.setting === "number",
        )
        .map(([pattern, entry]) => `${type} ${pattern} ${entry.setting}`),
    );
    assert.deepEqual(decisions, [`geolocation ${site.origin},* 1`], JSON.stringify(exceptions));
    for (const key of ["permission_actions", "permission_autoblocking_data"])
      assert.ok(!JSON.stringify(kept.profile?.[key] ?? {}).includes(site.origin), key);
  });
});
