import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
// @ts-expect-error: a plain script of the project's, without type declarations
import { checkBoundaries } from "../scripts/boundaries.mjs";
import { makeTempDir } from "./helpers/temp_dir.ts";

const check = checkBoundaries as (root: string, folders?: string[]) => string[];

/** A tree of files, each given by its path and text. */
function tree(files: Record<string, string>): string {
  const root = makeTempDir("boundaries");
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("the import boundaries", () => {
  it("hold in this project's own tree", () => {
    assert.deepEqual(check(process.cwd()), []);
  });

  const broken: [string, Record<string, string>, string | string[]][] = [
    [
      "the entry routine importing a Node.js module",
      { "src/main.ts": 'import { readFile } from "node:fs/promises";' },
      "src/main.ts imports node:fs/promises: engine-neutral code imports no Node.js module",
    ],
    [
      "a model importing an adapter",
      {
        "src/models/app_model.ts": 'import { X } from "../platform/web_view/chromium/engine.ts";',
        "src/platform/web_view/chromium/engine.ts": "export const X = 1;",
      },
      [
        "src/models/app_model.ts imports src/platform/web_view/chromium/engine.ts: engine-neutral code imports no adapter",
        "src/models/app_model.ts imports src/platform/web_view/chromium/engine.ts: outside src/platform/ only src/run.ts wires adapters",
      ],
    ],
    [
      "a port importing a package",
      { "src/platform/web_view/web_view.ts": 'import type { Protocol } from "devtools-protocol";' },
      [
        "src/platform/web_view/web_view.ts imports package:devtools-protocol: engine-neutral code imports no package",
        "src/platform/web_view/web_view.ts imports package:devtools-protocol: protocol types stay in the engine's adapters",
      ],
    ],
    [
      "the toolkit's core importing an adapter by type",
      {
        "src/platform/ui/core/runner.ts": 'import type { P } from "../chromium/surface.ts";',
        "src/platform/ui/chromium/surface.ts": "export type P = 1;",
      },
      "src/platform/ui/core/runner.ts imports src/platform/ui/chromium/surface.ts: engine-neutral code imports no adapter",
    ],
    [
      "protocol types outside the engine's adapters",
      { "src/platform/external_apps/xdg/x.ts": 'import type { P } from "devtools-protocol/x.js";' },
      "src/platform/external_apps/xdg/x.ts imports package:devtools-protocol: protocol types stay in the engine's adapters",
    ],
    [
      "an adapter importing the entry routine",
      {
        "src/platform/desktop/desktop_app.ts": 'import { main } from "../../main.ts";',
        "src/main.ts": "export const main = 1;",
      },
      "src/platform/desktop/desktop_app.ts imports src/main.ts: nothing under src/platform/ imports the entry routine; it is handed to the desktop",
    ],
    [
      "a cycle through a dynamic import",
      {
        "src/platform/http_client/node/a.ts": 'export const a = () => import("./b.ts");',
        "src/platform/http_client/node/b.ts": 'import type { A } from "./a.ts";',
      },
      "import cycle: src/platform/http_client/node/a.ts -> src/platform/http_client/node/b.ts -> src/platform/http_client/node/a.ts",
    ],
    [
      "a page script importing a Node.js module and a package",
      {
        "src/platform/ui/chromium/overlay.page.ts":
          'import { a } from "node:fs";\nimport { b } from "esbuild";',
      },
      [
        "src/platform/ui/chromium/overlay.page.ts imports node:fs: a page script imports no Node.js module and no package: it runs in the page",
        "src/platform/ui/chromium/overlay.page.ts imports package:esbuild: a page script imports no Node.js module and no package: it runs in the page",
      ],
    ],
    [
      "an adapter importing a page script as code",
      {
        "src/platform/ui/chromium/surface.ts": 'import run from "./overlay.page.ts";',
        "src/platform/ui/chromium/overlay.page.ts": "export default () => undefined;",
      },
      "src/platform/ui/chromium/surface.ts imports src/platform/ui/chromium/overlay.page.ts: a page script is imported only as its bundle (#page-scripts/…), never as code",
    ],
    [
      "an adapter importing the bundle of a page script that is not there",
      {
        "src/platform/ui/chromium/surface.ts":
          'import { source } from "#page-scripts/ui/chromium/overlay";',
      },
      "src/platform/ui/chromium/surface.ts imports bundle:src/platform/ui/chromium/overlay.page.ts: there is no such page script",
    ],
  ];
  for (const [name, files, problem] of broken) {
    it(`fail on ${name}, naming the import`, () => {
      assert.deepEqual(check(tree(files), ["src"]), [problem].flat());
    });
  }
});
