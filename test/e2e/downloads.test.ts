import assert from "node:assert/strict";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { startSite } from "../helpers/site_server.ts";
import { useOwnDownloadFolder } from "../helpers/user_folders.ts";
import { waitFor } from "../helpers/wait.ts";
import { type RunningApp, startApp } from "./app_harness.ts";

/** Waits for the app's notice that starts with the text, and gives it whole. */
const noticeStarting = (app: RunningApp, start: string) =>
  waitFor(
    `a notice starting ${start}`,
    async () => (await app.overlay()).message,
    (message) => message?.startsWith(start) === true,
  );

describe("downloads on the engine", () => {
  const downloads = useOwnDownloadFolder();
  const body = "bytes of the report, ".repeat(500);
  let site: Awaited<ReturnType<typeof startSite>>;
  let app: RunningApp;
  before(async () => {
    site = await startSite({
      "/": `<!doctype html><body>
        <a id="attachment" href="/report.pdf">report</a>
        <a id="generated" download="notes.txt">notes</a>
        <script>
          document.getElementById("generated").href =
            URL.createObjectURL(new Blob(["made in the page"], { type: "text/plain" }));
        </script></body>`,
      "/report.pdf": {
        status: 200,
        headers: {
          "content-type": "application/pdf",
          "content-disposition": 'attachment; filename="report.pdf"',
        },
        body,
      },
    });
    app = await startApp({ address: `${site.origin}/`, noticeMs: 300 });
    await app.waitForLog(`Page finished loading: ${site.origin}/`);
  });
  after(async () => {
    await app?.close();
    await site?.close();
  });

  it("saves an allowed download in the user's download folder and says where", async () => {
    await app.evaluate("document.getElementById('attachment').click()");
    assert.equal(
      await noticeStarting(app, "Downloaded report.pdf"),
      `Downloaded report.pdf to ${downloads}`,
    );
    assert.equal(readFileSync(join(downloads, "report.pdf"), "utf8"), body);
  });

  it("keeps the user's file of the same name and saves the new one beside it", async () => {
    writeFileSync(join(downloads, "notes.txt"), "the user's own notes");
    await app.evaluate("document.getElementById('generated').click()");
    assert.equal(
      await noticeStarting(app, "Downloaded notes"),
      `Downloaded notes (1).txt to ${downloads}`,
    );
    assert.equal(readFileSync(join(downloads, "notes.txt"), "utf8"), "the user's own notes");
    assert.equal(readFileSync(join(downloads, "notes (1).txt"), "utf8"), "made in the page");
    assert.ok(
      readdirSync(downloads).every((name) => !name.endsWith(".crdownload")),
      "no partial file of the engine's is left",
    );
  });
});
