// Set-up: installs what the app needs, with --package what builds its Debian package, and with
// --tests what its tests need (the package's tools among them), doing nothing that is already
// done: the npm packages, Debian's packages (when root; otherwise it prints the line to run),
// and the build in dist/ (not with --no-build). It writes to standard error only.
// Two set-ups at once take turns: the later one finds the earlier one's work done.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
process.chdir(root);
const args = process.argv.slice(2);
const say = (text) => process.stderr.write(`prepare: ${text}\n`);
const run = (command, commandArgs, options = {}) => {
  const result = spawnSync(command, commandArgs, { stdio: ["ignore", 2, 2], ...options });
  if (result.status !== 0) {
    say(`${command} ${commandArgs.join(" ")} failed`);
    process.exit(result.status ?? 1);
  }
};
const onPath = (name) =>
  (process.env.PATH ?? "").split(":").some((dir) => dir && existsSync(join(dir, name)));

// Debian packages the product runs with.
const productPackages = [
  ["chromium", () => process.env.CHROMIUM_PATH || onPath("chromium")],
  ["xdg-utils", () => onPath("xdg-mime")],
  ["libglib2.0-bin", () => onPath("gio")],
  // The page's alert, confirm and prompt are the desktop's own dialogs, shown with it.
  ["yad", () => onPath("yad")],
];
// Debian packages only the tests use: a private session bus, X server, window manager and the
// tools that drive and inspect the window.
const testPackages = [
  ["dbus-daemon", () => onPath("dbus-daemon")],
  ["xvfb", () => onPath("Xvfb")],
  ["openbox", () => onPath("openbox")],
  ["xdotool", () => onPath("xdotool")],
  ["x11-utils", () => onPath("xprop") && onPath("xwininfo")],
  ["x11-apps", () => onPath("xwd")],
  ["wmctrl", () => onPath("wmctrl")],
  // The print portal's stand-in takes the document's file descriptor, which Node.js cannot.
  ["python3-dbus", () => existsSync("/usr/lib/python3/dist-packages/dbus")],
  ["python3-gi", () => existsSync("/usr/lib/python3/dist-packages/gi")],
];
// Debian packages that build the Debian package and check it; the tests build it too.
const packagingPackages = [
  ["binutils", () => onPath("strip")],
  ["dpkg-dev", () => onPath("dpkg-shlibdeps")],
  ["lintian", () => onPath("lintian")],
  ["desktop-file-utils", () => onPath("desktop-file-validate")],
];

// One set-up at a time: the rest runs again under flock(1), which waits for the lock; the kernel
// lets go of it when its holder ends, however it ends.
if (!args.includes("--locked")) {
  mkdirSync(".cache", { recursive: true });
  const lock = [".cache/prepare.lock", process.execPath, fileURLToPath(import.meta.url), ...args];
  let turn = spawnSync("flock", ["--nonblock", "--conflict-exit-code", "75", ...lock, "--locked"], {
    stdio: ["ignore", 2, 2],
  });
  if (turn.error) {
    say(`cannot run flock (util-linux): ${turn.error.message}`);
    process.exit(1);
  }
  if (turn.status === 75) {
    say("waiting for another set-up to finish");
    turn = spawnSync("flock", [...lock, "--locked"], { stdio: ["ignore", 2, 2] });
  }
  process.exit(turn.status ?? 1);
}

/** Writes a file whole or not at all. */
const writeAtomically = (file, text) => {
  writeFileSync(`${file}.partial`, text);
  renameSync(`${file}.partial`, file);
};

// npm packages: installed again when the lock file changed since the last complete install.
const lockText = readFileSync("package-lock.json", "utf8");
const lockHash = createHash("sha256").update(lockText).digest("hex");
const stamp = "node_modules/.site-shell-installed";
const installed = () =>
  existsSync(stamp) &&
  readFileSync(stamp, "utf8") === lockHash &&
  existsSync("node_modules/.package-lock.json");
if (!installed()) {
  say("installing npm packages");
  run("npm", ["ci", "--no-audit", "--no-fund", "--loglevel=warn"]);
  // The stamp is written only once every package the lock file names is in place.
  const wanted = Object.entries(JSON.parse(lockText).packages ?? {}).filter(
    ([path, entry]) => path.startsWith("node_modules/") && !entry.optional,
  );
  const absent = wanted.filter(([path]) => !existsSync(join(path, "package.json")));
  if (absent.length > 0) {
    say(`npm ci left packages out: ${absent.map(([path]) => path).join(" ")}`);
    process.exit(1);
  }
  writeAtomically(stamp, lockHash);
}

// Debian packages.
const wanted = [
  ...productPackages,
  ...(args.includes("--tests") ? testPackages : []),
  ...(args.includes("--tests") || args.includes("--package") ? packagingPackages : []),
];
const missing = wanted.filter(([, present]) => !present()).map(([name]) => name);
if (missing.length > 0) {
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    say(`installing Debian packages: ${missing.join(" ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    // Set-ups of other checkouts may run apt at the same time: each waits for dpkg's lock.
    const waitForDpkg = ["-o", "DPkg::Lock::Timeout=600"];
    run("apt-get", [...waitForDpkg, "update", "-qq"], { env });
    run(
      "apt-get",
      [...waitForDpkg, "install", "-y", "-qq", "--no-install-recommends", ...missing],
      {
        env,
      },
    );
  } else {
    say(`missing Debian packages: ${missing.join(" ")}`);
    say(`install them with: sudo apt-get install ${missing.join(" ")}`);
    if (missing.includes("chromium")) process.exit(1);
  }
}

// The build: redone when a source file is newer than the last complete build.
if (!args.includes("--no-build")) {
  const newest = (dir) =>
    readdirSync(dir, { withFileTypes: true }).reduce((latest, entry) => {
      const path = join(dir, entry.name);
      const time = entry.isDirectory() ? newest(path) : statSync(path).mtimeMs;
      return Math.max(latest, time);
    }, 0);
  const built = "dist/.built";
  const sources = Math.max(
    newest("src"),
    newest("dev"),
    newest("bench/lookup_start"),
    newest("bench/startup"),
    ...["bench/bare_engine.ts", "tsconfig.build.json", "package-lock.json"].map(
      (file) => statSync(file).mtimeMs,
    ),
  );
  // The page scripts' bundles, which the build imports, are rewritten only where they change.
  run(process.execPath, ["scripts/page_scripts.mjs"]);
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    say("building");
    run("node_modules/.bin/tsc", ["-p", "tsconfig.build.json"]);
    writeAtomically(built, "");
  }
}
