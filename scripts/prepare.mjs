// Installs what the app and its tests need, doing nothing that is already done:
// npm packages, Debian's chromium (when root), and the build in dist/.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const say = (text) => process.stderr.write(`prepare: ${text}\n`);
const run = (command, args, options = {}) => {
  const result = spawnSync(command, args, { stdio: ["ignore", 2, 2], ...options });
  if (result.status !== 0) {
    say(`${command} ${args.join(" ")} failed`);
    process.exit(result.status ?? 1);
  }
};
const onPath = (name) =>
  (process.env.PATH ?? "").split(":").some((dir) => dir && existsSync(join(dir, name)));

// npm packages: reinstall when the lock file changed since the last install.
const lockHash = createHash("sha256").update(readFileSync("package-lock.json")).digest("hex");
const stamp = "node_modules/.prepared-lock";
if (!existsSync(stamp) || readFileSync(stamp, "utf8") !== lockHash) {
  say("installing npm packages");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
  writeFileSync(stamp, lockHash);
}

// Debian packages the engine and the desktop integration come from.
const wanted = [
  ["chromium", () => process.env.CHROMIUM_PATH || onPath("chromium")],
  ["xdg-utils", () => onPath("xdg-mime")],
  ["dbus-daemon", () => onPath("dbus-daemon")],
  ["libglib2.0-bin", () => onPath("gio")],
  // Only the tests' private X server, for the window's own tests.
  ["xvfb", () => onPath("Xvfb")],
  // The package's build and its checks.
  ["binutils", () => onPath("strip")],
  ["dpkg-dev", () => onPath("dpkg-shlibdeps")],
  ["lintian", () => onPath("lintian")],
  ["desktop-file-utils", () => onPath("desktop-file-validate")],
];
const missing = wanted.filter(([, present]) => !present()).map(([name]) => name);
if (missing.length > 0) {
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    say(`installing Debian packages: ${missing.join(" ")}`);
    run("apt-get", ["update", "-qq"]);
    run("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" },
    });
  } else {
    say(`missing Debian packages: ${missing.join(" ")}`);
    say(`install them with: sudo apt-get install ${missing.join(" ")}`);
    if (missing.includes("chromium")) process.exit(1);
  }
}

// The build: redone when a source file is newer than the last build.
if (!process.argv.includes("--no-build")) {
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
    ...[
      "bench/bare_cold_start.ts",
      "bench/bare_engine.ts",
      "tsconfig.build.json",
      "package-lock.json",
    ].map((file) => statSync(file).mtimeMs),
  );
  if (!existsSync(built) || statSync(built).mtimeMs < sources) {
    say("building");
    run("node_modules/.bin/tsc", ["-p", "tsconfig.build.json"]);
    writeFileSync(built, "");
  }
}
