import assert from "node:assert/strict";
import { copyFileSync, existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
import { pathToFileURL } from "node:url";
import { runInNewContext } from "node:vm";
import { writePageScripts } from "../scripts/page_scripts.mjs";
import { pageScriptCall } from "../src/platform/page_script.ts";
import { makeTempDir } from "./helpers/temp_dir.ts";

/** A checkout with the given files and the project's TypeScript settings. */
function checkout(files: Record<string, string>): string {
  const root = makeTempDir("page-scripts");
  for (const name of ["tsconfig.json", "tsconfig.page.json"])
    copyFileSync(join(import.meta.dirname, "..", name), join(root, name));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

/** The text of a bundled page script, as its module gives it. */
async function sourceOf(root: string, name: string, version = 1): Promise<string> {
  const url = pathToFileURL(join(root, "dist", "page-scripts", `${name}.js`));
  // Each version is a module of its own: the runtime keeps the modules it loaded.
  return ((await import(`${url.href}?${version}`)) as { source: string }).source;
}

describe("the page scripts' bundles", () => {
  const files = {
    "src/platform/ui/chromium/note.page.ts": `import { shout } from "./loud.ts";
      export default function note(settings: { text: string }, count: number): void {
        const scope = globalThis as unknown as Record<string, unknown>;
        scope.told = [shout(settings.text), count];
      }`,
    "src/platform/ui/chromium/loud.ts":
      'export const shout = (text: string): string => text + "!";',
    "src/platform/web_view/chromium/scripts/quiet.page.ts":
      "export default function quiet(): void {}",
  };

  it("are made for every page script under src/platform/, named by its path", async () => {
    const root = checkout(files);
    assert.deepEqual(await writePageScripts(root), [
      "src/platform/ui/chromium/note.page.ts",
      "src/platform/web_view/chromium/scripts/quiet.page.ts",
    ]);
    for (const name of ["ui/chromium/note", "web_view/chromium/scripts/quiet"])
      for (const end of [".js", ".d.ts"])
        assert.ok(existsSync(join(root, "dist", "page-scripts", `${name}${end}`)), name + end);
  });

  it("run self-contained with their arguments as values, leaving no global of their own", async () => {
    const root = checkout(files);
    await writePageScripts(root);
    const source = await sourceOf(root, "ui/chromium/note");
    const sneaky = '"); globalThis.spliced = true; ("';
    const world: Record<string, unknown> = {};
    runInNewContext(pageScriptCall(source, { text: sneaky }, 3), world);
    // The world's own arrays are another realm's: compared as JSON.
    assert.deepEqual(JSON.parse(JSON.stringify(world)), { told: [`${sneaky}!`, 3] });
  });

  it("follow their page scripts: a changed one is bundled again, a removed one goes", async () => {
    const root = checkout(files);
    await writePageScripts(root);
    writeFileSync(
      join(root, "src/platform/ui/chromium/note.page.ts"),
      "export default function note(): void { (globalThis as unknown as { v: number }).v = 2; }",
    );
    rmSync(join(root, "src/platform/web_view/chromium/scripts/quiet.page.ts"));
    await writePageScripts(root);
    const world: Record<string, unknown> = {};
    runInNewContext(pageScriptCall(await sourceOf(root, "ui/chromium/note", 2)), world);
    assert.deepEqual(world, { v: 2 });
    assert.equal(
      existsSync(join(root, "dist/page-scripts/web_view/chromium/scripts/quiet.js")),
      false,
    );
  });
});
