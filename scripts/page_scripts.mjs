// Bundles every page script (src/platform/**/*.page.ts) into one self-contained function, as text
// the adapters import: dist/page-scripts/<path under src/platform without .page.ts>.js (with its
// .d.ts), which package.json's "#page-scripts/*" names. Run before type-checking, building or
// testing; a page script's default export is called with the arguments the adapter gives.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

/** A page script's file name. */
export const PAGE_SCRIPT = /\.page\.ts$/;

/** Where the bundled scripts are written, under the checkout. */
export const OUTPUT = join("dist", "page-scripts");

/** Every page script under src/platform/, as paths relative to the root with "/" between. */
export function pageScripts(root) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (PAGE_SCRIPT.test(entry.name)) found.push(path);
    }
  };
  walk("src/platform");
  return found.sort();
}

/** The name under "#page-scripts/" of a page script's bundle. */
export const bundleName = (file) => file.replace(/^src\/platform\//, "").replace(PAGE_SCRIPT, "");

/**
 * A page script bundled as the text of one function expression, which takes the arguments its
 * default export is called with; it leaves no global behind.
 */
export async function bundlePageScript(root, file) {
  const result = await build({
    absWorkingDir: root,
    stdin: {
      contents: `import run from ${JSON.stringify(`./${file.split("/").pop()}`)};\nrun(...arguments);\n`,
      resolveDir: join(root, dirname(file)),
      sourcefile: "entry.js",
      loader: "js",
    },
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    charset: "ascii",
    legalComments: "none",
    tsconfig: join(root, "tsconfig.page.json"),
    banner: { js: "(function () {" },
    footer: { js: "})" },
    logLevel: "silent",
  });
  return result.outputFiles[0].text.trim();
}

/** The module that carries a bundled script's text. */
export const moduleText = (file, source) =>
  `// Bundled from ${file}; made by scripts/page_scripts.mjs, not edited.\nexport const source = ${JSON.stringify(source)};\n`;

const declaration =
  "/** The bundled page script: a function expression's text. */\nexport declare const source: string;\n";

/** Writes a file whole, and only when its text changes. */
function writeWhole(path, text) {
  try {
    if (readFileSync(path, "utf8") === text) return;
  } catch {}
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(`${path}.${process.pid}.partial`, text);
  renameSync(`${path}.${process.pid}.partial`, path);
}

/** Bundles every page script into the output folder, and removes the bundles of gone ones. */
export async function writePageScripts(root) {
  const out = join(root, OUTPUT);
  const files = pageScripts(root);
  const written = new Set();
  for (const file of files) {
    const base = join(out, ...bundleName(file).split("/"));
    writeWhole(`${base}.js`, moduleText(file, await bundlePageScript(root, file)));
    writeWhole(`${base}.d.ts`, declaration);
    written.add(`${base}.js`).add(`${base}.d.ts`);
  }
  const prune = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) prune(path);
      else if (!written.has(path) && !path.endsWith(".partial")) rmSync(path, { force: true });
    }
  };
  mkdirSync(out, { recursive: true });
  prune(out);
  return files;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = fileURLToPath(new URL("..", import.meta.url));
  try {
    await writePageScripts(root);
  } catch (error) {
    const errors = error?.errors ?? [];
    for (const { text, location } of errors)
      process.stderr.write(
        `page script: ${location ? `${relative(root, location.file).split(sep).join("/")}:${location.line}: ` : ""}${text}\n`,
      );
    if (errors.length === 0) process.stderr.write(`page script: ${error?.message ?? error}\n`);
    process.exit(1);
  }
}
