// What installing the package adds, from apt's simulation; run on its own it also shows what it
// adds to a plain Debian system that has the engine installed:
//   node --import tsx packaging/install_preview.ts DEB
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

/** A package that an install would add, and the space it takes once installed. */
export interface AddedPackage {
  readonly name: string;
  readonly version: string;
  readonly kib: number;
}

const apt = (command: string, args: readonly string[]) =>
  execFileSync(command, args, {
    encoding: "utf8",
    env: { ...process.env, LC_ALL: "C.UTF-8" },
    maxBuffer: 256 * 1024 * 1024,
    stdio: ["ignore", "pipe", "pipe"],
  });

/** The packages an `apt-get --simulate` transcript newly installs (not upgrades), in its order. */
export function simulatedInstalls(transcript: string): { name: string; version: string }[] {
  return [...transcript.matchAll(/^Inst (\S+) \((\S+)/gm)].map(([, name, version]) => ({
    name: name as string,
    version: version as string,
  }));
}

/** The apt options that make it read another dpkg status, and lock nothing. */
const onStatus = (status: string | undefined) =>
  status === undefined ? [] : ["-o", `Dir::State::status=${status}`, "-o", "Debug::NoLocking=1"];

/** Each package's stanza from apt's lists, for those versions. */
function stanzas(packages: readonly { name: string; version: string }[]): string[] {
  if (packages.length === 0) return [];
  let out: string;
  try {
    out = apt("apt-cache", ["show", ...packages.map(({ name, version }) => `${name}=${version}`)]);
  } catch (error) {
    // A package apt's lists do not hold (a local .deb) fails the command; the others are shown.
    const shown = (error as { stdout?: unknown }).stdout;
    if (typeof shown !== "string") throw error;
    out = shown;
  }
  return out.split(/\n\n+/).filter((stanza) => stanza.startsWith("Package: "));
}

/** The space each package takes once installed, in KiB, from its stanza. */
function withSizes(
  packages: readonly { name: string; version: string }[],
  debs: readonly string[] = [],
): AddedPackage[] {
  const sizes = new Map<string, number>();
  for (const deb of debs) {
    const [name, kib] = apt("dpkg-deb", [
      "--show",
      `--showformat=$${"{Package}"} $${"{Installed-Size}"}`,
      deb,
    ]).split(" ");
    if (name !== undefined) sizes.set(name, Number(kib));
  }
  for (const stanza of stanzas(packages)) {
    const name = /^Package: (\S+)/m.exec(stanza)?.[1];
    const kib = Number(/^Installed-Size: (\d+)/m.exec(stanza)?.[1] ?? 0);
    if (name !== undefined && !sizes.has(name)) sizes.set(name, kib);
  }
  return packages.map((entry) => ({ ...entry, kib: sizes.get(entry.name) ?? 0 }));
}

/** What `apt-get install` of the targets would add, against a dpkg status (this system's when
 * none is given). */
export function previewInstall(
  targets: readonly string[],
  options: { status?: string; recommends?: boolean } = {},
): AddedPackage[] {
  const transcript = apt("apt-get", [
    "--simulate",
    "--quiet",
    ...onStatus(options.status),
    ...(options.recommends === false ? ["--no-install-recommends"] : []),
    "install",
    ...targets,
  ]);
  return withSizes(
    simulatedInstalls(transcript),
    targets.filter((target) => target.endsWith(".deb")),
  );
}

/** One line that says what an install adds: how many packages, their size, their names. */
export function describeAdded(added: readonly AddedPackage[]): string {
  const kib = added.reduce((sum, entry) => sum + entry.kib, 0);
  const names = added.map((entry) => entry.name).join(" ");
  return `${added.length} package${added.length === 1 ? "" : "s"}, ${(kib / 1024).toFixed(1)} MiB installed${names ? `: ${names}` : ""}`;
}

/** Appends the packages' stanzas to a dpkg status file, as installed. */
function markInstalled(status: string, packages: readonly { name: string; version: string }[]) {
  const text = stanzas(packages)
    .map((stanza) =>
      stanza.replace(/^(Package: .*)$/m, "$1\nStatus: install ok installed").trimEnd(),
    )
    .join("\n\n");
  writeFileSync(status, text === "" ? "" : `${text}\n\n`, { flag: "a" });
}

/**
 * A dpkg status of a plain Debian system from apt's lists: the essential, required and important
 * packages with what they need, then the engine installed as a user would, recommendations too.
 */
export function plainSystemWithEngine(dir: string): string {
  const status = join(dir, "status");
  writeFileSync(status, "");
  const seeds = [
    ...apt("apt-cache", ["dumpavail"]).matchAll(
      /^Package: (\S+)\n(?:[^\n]+\n)*?(?:Priority: (?:required|important)|Essential: yes)\n/gm,
    ),
  ].map(([, name]) => name as string);
  const base = previewInstall([...new Set(seeds)], { status, recommends: false });
  markInstalled(status, base);
  markInstalled(status, previewInstall(["chromium"], { status }));
  return status;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const deb = process.argv[2];
  if (deb === undefined) {
    process.stderr.write("Usage: node --import tsx packaging/install_preview.ts DEB\n");
    process.exit(2);
  }
  const dir = mkdtempSync(join(tmpdir(), "site-shell-preview-"));
  try {
    const status = plainSystemWithEngine(dir);
    process.stdout.write(
      `On a plain Debian system with chromium installed, installing adds ${describeAdded(previewInstall([resolve(deb)], { status }))}\n`,
    );
    process.stdout.write(
      `On this system, installing adds ${describeAdded(previewInstall([resolve(deb)]))}\n`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
