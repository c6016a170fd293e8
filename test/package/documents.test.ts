import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, it } from "node:test";

const read = (path: string) => readFileSync(path, "utf8");
const manifest = JSON.parse(read("package.json")) as {
  license: string;
  scripts: Record<string, string>;
};
const documents = [
  "README.md",
  "docs/behaviour.md",
  "docs/packaging.md",
  "docs/development.md",
  "docs/architecture.md",
];

/** The manual page as man renders it, in plain text. */
function manualPage(): string {
  return execFileSync("man", ["-l", "packaging/debian/site-shell.1"], {
    encoding: "utf8",
    env: { ...process.env, MANWIDTH: "200", MAN_KEEP_FORMATTING: "", LC_ALL: "C.UTF-8" },
  });
}

describe("the documents", () => {
  it("say what the licence setting says", () => {
    const readme = read("README.md");
    const section = readme.slice(readme.indexOf("## Licence"));
    assert.ok(readme.includes("## Licence"), "the README has a Licence section");
    if (manifest.license === "UNLICENSED") assert.match(section, /No licence has been chosen/);
    else {
      assert.ok(section.includes(manifest.license), manifest.license);
      assert.doesNotMatch(section, /No licence has been chosen/);
    }
    assert.ok(
      section.includes(`now \`${manifest.license}\``),
      "the README names the setting's value",
    );
  });

  it("name only npm scripts that exist, and only documents that exist", () => {
    const missing: string[] = [];
    for (const path of documents) {
      const text = read(path);
      for (const [, script] of text.matchAll(/npm run ([\w:-]+)/g))
        if (script !== undefined && !(script in manifest.scripts))
          missing.push(`${path}: npm run ${script}`);
      // A link is read from the document's own folder, as a reader's viewer follows it.
      for (const [, link] of text.matchAll(/\]\(([\w./-]+\.md)(?:#[\w-]+)?\)/g))
        if (link !== undefined && !existsSync(join(dirname(path), link)))
          missing.push(`${path}: ${link}`);
    }
    assert.deepEqual(missing, []);
  });

  it("start the README with the demo and the tests", () => {
    const readme = read("README.md");
    const firstBlock = /```sh\n([\s\S]*?)```/.exec(readme)?.[1] ?? "";
    assert.match(firstBlock, /^npm run demo\b/m);
    assert.match(firstBlock, /^npm test\b/m);
  });

  it("give every exit status and environment variable in the manual page", () => {
    const page = manualPage();
    const section = (name: string, next: string) =>
      page.slice(page.indexOf(`\n${name}\n`), page.indexOf(`\n${next}\n`));
    const statuses = section("EXIT STATUS", "SEE ALSO");
    const cases: [status: string, says: RegExp][] = [
      ["0", /window was closed.*already running/s],
      ["1", /start-up failed/i],
      ["129", /SIGHUP/],
      ["130", /SIGINT/],
      ["143", /SIGTERM/],
    ];
    const listed = new Map(
      [...statuses.matchAll(/^\s+(\d+)\s+(.+)$/gm)].map(([, status, text]) => [status, text]),
    );
    for (const [status, says] of cases) assert.match(listed.get(status) ?? "", says, status);
    const environment = section("ENVIRONMENT", "FILES");
    for (const name of [
      "NODE_EXTRA_CA_CERTS",
      "XDG_DATA_HOME",
      "XDG_RUNTIME_DIR",
      "SITE_SHELL_PROFILE_DIR",
      "CHROMIUM_PATH",
      "DISPLAY",
      "WAYLAND_DISPLAY",
    ])
      assert.ok(environment.includes(name), name);
  });
});
