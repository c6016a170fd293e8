// Builds the Debian package of the product and prints its path:
//   node --import tsx packaging/build.ts --endpoint https://host/index/kestro [--out DIR]
// The program and its runtime travel as one executable: the bundled script of src/run.ts with its
// V8 code cache, injected into a copy of the Node.js binary that runs this build.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { isBuiltin } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import { build, type Metafile } from "esbuild";
import { bundlePageScript, moduleText } from "../scripts/page_scripts.mjs";
import { bundledPackages, copyrightFile, licenceSetting, ownParagraph } from "./copyright.ts";
import { checkDeployedEndpoint } from "./endpoint.ts";
import { describeAdded, previewInstall } from "./install_preview.ts";
import { inputTime, packageVersion } from "./version.ts";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const debian = join(root, "packaging", "debian");
const say = (text: string) => process.stderr.write(`package: ${text}\n`);

/** The build stops with a message, and no package, at the first fault. */
class BuildError extends Error {}

/** Runs a program without a shell; its output is shown only when it fails. */
function run(
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: Record<string, string> } = {},
): string {
  const result = spawnSync(command, args, {
    cwd: options.cwd ?? root,
    encoding: "utf8",
    env: { ...process.env, LC_ALL: "C.UTF-8", ...options.env },
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.error) throw new BuildError(`Cannot run ${command}: ${result.error.message}`);
  if (result.status !== 0)
    throw new BuildError(
      `${command} ${args.join(" ")} failed with status ${result.status}\n${result.stderr}${result.stdout}`,
    );
  return result.stdout;
}

/** The SEA fuse of the Node.js binary; its last character turns to 1 once a script is injected. */
const SEA_FUSE = "NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2";
/** Modules that bundled packages name but the program never loads: an optional native module
 * that the bus client tries inside a try, and the runtime module of an unused HTTP cache store. */
const OPTIONAL_MODULES = new Set(["abstract-socket", "node:sqlite"]);
/** Debian's names for the machine kinds that the Node.js binary can be built for here. */
const ARCHITECTURES: Readonly<Record<string, string>> = { x64: "amd64", arm64: "arm64" };

/** The endpoint constant as src/constants.ts writes it. */
const ENDPOINT_CONSTANT = /export const lookupEndpoint(?::\s*string)?\s*=\s*("[^"\\]*");/g;

/** The endpoint constant that the source tree holds. */
function sourceEndpoint(): string {
  const text = readFileSync(join(root, "src", "constants.ts"), "utf8");
  const found = [...text.matchAll(ENDPOINT_CONSTANT)];
  if (found.length !== 1 || !found[0]?.[1])
    throw new BuildError("src/constants.ts must declare lookupEndpoint once, as a string literal");
  return JSON.parse(found[0][1]) as string;
}

/** Checks what went into the script: the product's code and packages, nothing of dev/ or tests. */
function checkBundle(metafile: Metafile): void {
  const strays = Object.keys(metafile.inputs).filter(
    (input) =>
      !(input.startsWith("src/") || input.startsWith("node_modules/")) ||
      /\.test\.ts$|(^|\/)fake_[^/]*\.ts$/.test(input),
  );
  if (strays.length > 0)
    throw new BuildError(
      `The script would hold code that is not the product's: ${strays.join(", ")}`,
    );
  for (const output of Object.values(metafile.outputs)) {
    for (const { path, external } of output.imports) {
      // Inside the executable the runtime loads only its own modules.
      if (external && !isBuiltin(path) && !OPTIONAL_MODULES.has(path))
        throw new BuildError(`The script would need ${path} from the file system`);
    }
  }
}

/** Bundles src/run.ts into one CommonJS script, with the endpoint constant set. */
async function bundle(endpoint: string, outfile: string): Promise<Metafile> {
  const constants = join(root, "src", "constants.ts");
  const result = await build({
    absWorkingDir: root,
    entryPoints: ["src/run.ts"],
    outfile,
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    legalComments: "none",
    metafile: true,
    logLevel: "error",
    external: [...OPTIONAL_MODULES],
    // A script with a code cache cannot use import(): each one becomes a require().
    supported: { "dynamic-import": false },
    plugins: [
      {
        // Each "#page-scripts/…" import is its page script, bundled here as the build of dist/ does.
        name: "page-scripts",
        setup(plugin) {
          plugin.onResolve({ filter: /^#page-scripts\// }, ({ path }) => ({
            path: join(root, "src", "platform", `${path.slice("#page-scripts/".length)}.page.ts`),
            pluginData: "page script",
          }));
          plugin.onLoad({ filter: /\.page\.ts$/ }, async ({ path, pluginData }) => {
            if (pluginData !== "page script") return undefined;
            const file = relative(root, path).split(sep).join("/");
            return { loader: "js", contents: moduleText(file, await bundlePageScript(root, file)) };
          });
        },
      },
      {
        name: "endpoint",
        setup(plugin) {
          plugin.onLoad({ filter: /[\\/]src[\\/]constants\.ts$/ }, ({ path }) => {
            if (path !== constants) return undefined;
            const text = readFileSync(path, "utf8");
            return {
              loader: "ts",
              contents: text.replace(ENDPOINT_CONSTANT, (whole, literal: string) =>
                whole.replace(literal, JSON.stringify(endpoint)),
              ),
            };
          });
        },
      },
    ],
  });
  checkBundle(result.metafile);
  return result.metafile;
}

/** Makes the executable: the runtime's binary, stripped, with the script and its code cache. */
function makeExecutable(work: string, target: string): void {
  // Paths relative to the work folder: the blob keeps the script's path, and must not vary.
  writeFileSync(
    join(work, "sea-config.json"),
    JSON.stringify({
      main: "site-shell.cjs",
      output: "sea-prep.blob",
      disableExperimentalSEAWarning: true,
      // The script's start-up code is compiled at build time; a snapshot would also need the
      // start-up split into a part run at build time, which spawns the engine and so cannot be.
      useCodeCache: true,
      useSnapshot: false,
    }),
  );
  // A fixed seed makes the code cache the same bytes on every build; V8 still accepts it at run
  // time, where the seed is random again (the hash seed, which V8 checks, stays unset).
  run(process.execPath, ["--random-seed=1", "--experimental-sea-config", "sea-config.json"], {
    cwd: work,
  });
  const binary = readFileSync(process.execPath);
  if (!binary.includes(`${SEA_FUSE}:0`))
    throw new BuildError(`${process.execPath} cannot carry a script (it has no unused SEA fuse)`);
  copyFileSync(process.execPath, target);
  chmodSync(target, 0o755);
  // As Debian strips its executables: the symbols for debuggers go, the dynamic ones stay.
  run("strip", ["--remove-section=.comment", "--remove-section=.note", target]);
  run(process.execPath, [
    join(root, "node_modules", "postject", "dist", "cli.js"),
    target,
    "NODE_SEA_BLOB",
    join(work, "sea-prep.blob"),
    "--sentinel-fuse",
    SEA_FUSE,
  ]);
}

/** The libraries the executable links, as Debian dependencies, from dpkg-shlibdeps. */
function runtimeDepends(executable: string, work: string): string {
  const dir = join(work, "shlibs");
  mkdirSync(join(dir, "debian"), { recursive: true });
  writeFileSync(
    join(dir, "debian", "control"),
    "Source: site-shell\n\nPackage: site-shell\nArchitecture: any\n",
  );
  const out = run("dpkg-shlibdeps", ["-O", `-e${executable}`], { cwd: dir });
  const match = /^shlibs:Depends=(.+)$/m.exec(out);
  if (!match?.[1]) throw new BuildError(`dpkg-shlibdeps named no libraries: ${out}`);
  return match[1].trim();
}

/** The version and date of the changelog's newest entry. */
function changelogHead(text: string): { version: string; epochSeconds: number } {
  const version = /^site-shell \(([^)]+)\)/.exec(text)?.[1];
  const date = /^ -- .+? {2}(.+)$/m.exec(text)?.[1];
  const epochMs = date ? Date.parse(date) : Number.NaN;
  if (!version || Number.isNaN(epochMs))
    throw new BuildError("packaging/debian/changelog has no readable newest entry");
  return { version, epochSeconds: Math.floor(epochMs / 1000) };
}

/** Every file under a folder, as paths relative to it, in order. */
function filesUnder(dir: string, prefix = ""): string[] {
  return readdirSync(join(dir, prefix), { withFileTypes: true })
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((entry) => {
      const path = prefix ? `${prefix}/${entry.name}` : entry.name;
      return entry.isDirectory() ? filesUnder(dir, path) : [path];
    });
}

/** The MD5 digest of some bytes, in hex, as md5sums lists it. */
const md5 = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");

/** The space a tree takes once installed, in KiB, as dpkg counts it: each file rounded up, a
 * kibibyte per folder. */
function installedKiB(dir: string): number {
  return readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
    const path = join(dir, entry.name);
    return (
      sum + (entry.isDirectory() ? 1 + installedKiB(path) : Math.ceil(statSync(path).size / 1024))
    );
  }, 0);
}

/** Sets modes and times on the whole tree, so that two builds of one tree give one package. */
function settle(dir: string, epochSeconds: number): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) settle(path, epochSeconds);
    else chmodSync(path, statSync(path).mode & 0o100 ? 0o755 : 0o644);
    utimesSync(path, epochSeconds, epochSeconds);
  }
  chmodSync(dir, 0o755);
  utimesSync(dir, epochSeconds, epochSeconds);
}

/** Writes a file into the staged tree, making its folders. */
function put(stage: string, path: string, contents: string | Uint8Array): void {
  const target = join(stage, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, contents);
}

/** A short hash of everything the package is made of, for its version. */
function contentHash(parts: readonly (string | Uint8Array)[]): string {
  const hash = createHash("sha256");
  for (const part of parts) hash.update(createHash("sha256").update(part).digest());
  return hash.digest("hex").slice(0, 10);
}

/** The changelog as shipped: its newest entry names the package's full version. */
function shippedChangelog(text: string, version: string): string {
  return text.replace(/^site-shell \(([^)]+)\)/, `site-shell (${version})`);
}

/** Builds the package into `outDir` and answers its path. */
async function buildPackage(endpointSetting: string | undefined, outDir: string): Promise<string> {
  const endpoint = checkDeployedEndpoint(endpointSetting, sourceEndpoint());
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    version: string;
    license?: unknown;
  };
  const licence = licenceSetting(manifest.license);
  const changelog = readFileSync(join(debian, "changelog"), "utf8");
  const head = changelogHead(changelog);
  if (head.version !== manifest.version)
    throw new BuildError(
      `packaging/debian/changelog is at ${head.version} but package.json at ${manifest.version}`,
    );
  const architecture = ARCHITECTURES[process.arch];
  if (!architecture) throw new BuildError(`No Debian package for the machine kind ${process.arch}`);
  const time = inputTime(root) ?? { epochSeconds: head.epochSeconds, from: "the changelog" };
  const { epochSeconds } = time;

  mkdirSync(outDir, { recursive: true });
  const work = mkdtempSync(join(outDir, ".build-"));
  try {
    const stage = join(work, "root");
    say(`bundling src/run.ts for ${endpoint}`);
    const metafile = await bundle(endpoint, join(work, "site-shell.cjs"));
    say(`building the executable on Node.js ${process.version}`);
    const executable = join(stage, "usr", "bin", "site-shell");
    mkdirSync(dirname(executable), { recursive: true });
    makeExecutable(work, executable);
    const debianFiles = readdirSync(debian).sort();
    const version = packageVersion(
      manifest.version,
      epochSeconds,
      contentHash([
        readFileSync(executable),
        ...debianFiles.map((name) => readFileSync(join(debian, name))),
        readFileSync(join(root, "assets", "site-shell.svg")),
        licence,
      ]),
    );
    say(`version ${version} (the time of ${time.from})`);

    const doc = "usr/share/doc/site-shell";
    const debianFile = (name: string) => readFileSync(join(debian, name), "utf8");
    // gzip -9n as Debian wants it: no name and no time in the header, so the bytes repeat.
    const gzip = (text: string) => gzipSync(text, { level: 9 });
    const installed: [path: string, contents: string | Uint8Array][] = [
      ["usr/share/applications/site-shell.desktop", debianFile("site-shell.desktop")],
      [
        "usr/share/icons/hicolor/scalable/apps/site-shell.svg",
        readFileSync(join(root, "assets", "site-shell.svg")),
      ],
      [
        "usr/share/man/man1/site-shell.1.gz",
        gzip(debianFile("site-shell.1").replaceAll("@VERSION@", version)),
      ],
      [`${doc}/changelog.gz`, gzip(shippedChangelog(changelog, version))],
      [
        `${doc}/copyright`,
        copyrightFile(
          debianFile("copyright"),
          ownParagraph(licence, root),
          bundledPackages(Object.keys(metafile.inputs)),
          process.version.slice(1),
        ),
      ],
      ["usr/share/lintian/overrides/site-shell", debianFile("site-shell.lintian-overrides")],
    ];
    for (const [path, contents] of installed) put(stage, path, contents);

    const md5sums = filesUnder(stage)
      .map((file) => `${md5(readFileSync(join(stage, file)))}  ${file}\n`)
      .join("");
    const control = readFileSync(join(debian, "control"), "utf8")
      .replaceAll("@VERSION@", version)
      .replaceAll("@ARCHITECTURE@", architecture)
      .replaceAll("@INSTALLED_SIZE@", String(installedKiB(stage)))
      .replaceAll("@RUNTIME_DEPENDS@", runtimeDepends(executable, work));
    put(stage, "DEBIAN/control", control);
    put(stage, "DEBIAN/md5sums", md5sums);
    settle(stage, epochSeconds);

    const deb = join(outDir, `site-shell_${version}_${architecture}.deb`);
    say("assembling the package with dpkg-deb");
    run("dpkg-deb", ["--build", "--root-owner-group", "-Zxz", stage, deb], {
      env: { SOURCE_DATE_EPOCH: String(epochSeconds) },
    });
    const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
    say(`executable ${mib(statSync(executable).size)}, package ${mib(statSync(deb).size)}`);
    try {
      say(`installing it on this machine adds ${describeAdded(previewInstall([deb]))}`);
    } catch (error) {
      say(`cannot tell what installing it adds: ${error instanceof Error ? error.message : error}`);
    }
    return deb;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

try {
  const { values } = parseArgs({
    options: { endpoint: { type: "string" }, out: { type: "string" } },
  });
  const outDir = resolve(values.out ?? join(root, "dist", "package"));
  process.stdout.write(`${await buildPackage(values.endpoint, outDir)}\n`);
} catch (error) {
  process.stderr.write(`package: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
}
