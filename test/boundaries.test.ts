/*
 * Runs the project's import checker first on the project itself and then on small source trees
 * written to temporary folders. Each tree in the table breaks a rule and is paired with the exact
 * problem texts expected; one further tree gathers imports that must be let through. The checker
 * returns its problems as a list of strings, so an empty list means that the rules hold.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";
// @ts-expect-error: a plain script of the project's, without type declarations
import { checkBoundaries } from "../scripts/boundaries.mjs";
import { makeTempDir } from "./helpers/temp_dir.ts";

/**
 * The script comes without types, so this cast supplies the signature the tests rely on; it is not
 * checked against the script. The folders are left out for the project's own tree and narrowed to
 * "src" for the made ones, which contain nothing else.
 */
const check = checkBoundaries as (root: string, folders?: string[]) => string[];

/** A tree of files, each given by its path and text. */
function tree(files: Record<string, string>): string {
  // Each call makes a directory of its own, so files of one case cannot turn up in another.
  const root = makeTempDir("boundaries");
  for (const [path, text] of Object.entries(files)) {
    // Creates all missing parents, and does not fail when an earlier file of the same tree has
    // already created the folder.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

describe("the import boundaries", () => {
  it("hold in this project's own tree", () => {
    // The working directory is taken as the project's root, so the tests have to be started from
    // there.
    assert.deepEqual(check(process.cwd()), []);
  });

  // Each row is a name, the files by path, and the expected problem or problems. One import can
  // break several rules and then gives one text for each, in a fixed order: a model importing an
  // adapter breaks both the engine-neutral rule and the wiring rule. The names in the texts are
  // normalized: relative imports appear as paths from the root, a package as "package:" and its
  // name without any subpath ("devtools-protocol/x.js" becomes "package:devtools-protocol"), and a
  // page script's bundle as "bundle:" and the path of its source.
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
      "a file outside src/platform/ other than the product's wiring an adapter",
      {
        "src/start.ts": 'import { Host } from "./platform/web_view/chromium/host.ts";',
        "src/platform/web_view/chromium/host.ts": "export class Host {}",
      },
      "src/start.ts imports src/platform/web_view/chromium/host.ts: outside src/platform/ only src/run.ts wires adapters",
    ],
    ...(
      [
        [
          "a class of another adapter",
          'import { EnginePage } from "../../web_view/chromium/page.ts";',
        ],
        [
          "a type of another adapter's inner module",
          'import type { EnginePage } from "../../web_view/chromium/page.ts";',
        ],
        [
          "a value of another adapter's interface module",
          'import { EngineWindow } from "../../web_view/chromium/window.ts";',
        ],
        [
          "a named value beside a type",
          'import { type EngineWindow, Page } from "../../web_view/chromium/window.ts";',
        ],
        [
          "a re-export of another adapter's value",
          'export { EnginePage } from "../../web_view/chromium/page.ts";',
        ],
        [
          "a dynamic import of another adapter",
          'export const load = () => import("../../web_view/chromium/window.ts");',
        ],
        [
          "a type from a module of another adapter that holds code",
          'import type { Page } from "../../web_view/chromium/mixed.ts";',
        ],
      ] as const
    ).map(([name, text]): [string, Record<string, string>, string] => {
      // Takes the imported path out of the row's own text, so that the expected message need not
      // be repeated per row: "../../web_view/chromium/page.ts" gives "web_view/chromium/page.ts".
      // The pattern accepts only lower-case letters in the file name; with any other name the
      // expected text would contain "undefined" and the test would fail.
      const to = /"\.\.\/\.\.\/(web_view\/chromium\/[a-z]+\.ts)"/.exec(text)?.[1];
      // All these rows share the same three targets and differ only in the importing line: page.ts
      // holds a class, window.ts nothing but an interface, and mixed.ts an interface beside a
      // constant. The constant is why even a type-only import from mixed.ts is refused.
      return [
        `an adapter importing ${name}`,
        {
          "src/platform/ui/chromium/surface.ts": text,
          "src/platform/web_view/chromium/page.ts": "export class EnginePage {}",
          "src/platform/web_view/chromium/window.ts":
            "export interface EngineWindow { raise(): void }",
          "src/platform/web_view/chromium/mixed.ts":
            "export interface Page {}\nexport const pages = 1;",
        },
        `src/platform/ui/chromium/surface.ts imports src/platform/${to}: adapters import each other only by type, from the other's interface module`,
      ];
    }),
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
  // This is the counterpart of the table: it fails when a rule grows too strict, which the broken
  // trees could not show.
  it("let adapters meet through another's interface module by type, and the desktop host wire them", () => {
    // Each import stands for one permitted case: types from another adapter's interface module in
    // three spellings (a type import, an inline "type" and a type re-export), a value from the
    // desktop's bus module, a test using another adapter's fake, a module using a fake of its own
    // adapter, an adapter taking a type from a port, and the desktop importing classes from
    // several adapters. window.ts exports interfaces and a type alias but no value, and so still
    // counts as an interface module.
    const files = {
      "src/platform/ui/chromium/surface.ts": [
        'import type { EngineWindow } from "../../web_view/chromium/window.ts";',
        'import { type AppWorld } from "../../web_view/chromium/window.ts";',
        'export type { EngineWindow as Window } from "../../web_view/chromium/window.ts";',
        'import { sessionBus } from "../../desktop/bus.ts";',
      ].join("\n"),
      "src/platform/ui/chromium/surface.test.ts":
        'import { Fake } from "../../web_view/chromium/fake.ts";',
      "src/platform/web_view/chromium/window.ts": [
        'import type { Color } from "../../ui/ui.ts";',
        "export interface EngineWindow { color(c: Color): void }",
        "export interface AppWorld {}",
        "export type Position = { left: number };",
      ].join("\n"),
      "src/platform/web_view/chromium/fake.ts": "export class Fake {}",
      "src/platform/web_view/chromium/page.ts": 'import { Fake } from "./fake.ts";',
      "src/platform/ui/ui.ts": "export interface Color {}",
      "src/platform/desktop/bus.ts": "export const sessionBus = 1;",
      "src/platform/desktop/app.ts": [
        'import { ChromiumSurface } from "../ui/chromium/surface.ts";',
        'import { Fake } from "../web_view/chromium/fake.ts";',
      ].join("\n"),
    };
    assert.deepEqual(check(tree(files), ["src"]), []);
  });

  for (const [name, files, problem] of broken) {
    it(`fail on ${name}, naming the import`, () => {
      // Wrapping and flattening turns a single text into a list of one and leaves a list as it is.
      // The whole list is compared, so an additional problem fails the test as surely as a missing
      // one.
      assert.deepEqual(check(tree(files), ["src"]), [problem].flat());
    });
  }
});
