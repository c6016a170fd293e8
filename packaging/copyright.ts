import { existsSync, readdirSync, readFileSync, realpathSync } from "node:fs";
import { dirname, join } from "node:path";

/** An npm package whose code went into the program's script. */
interface BundledPackage {
  readonly name: string;
  readonly dir: string;
}

/** The npm packages that the bundle's input files come from, by name, in name order. */
export function bundledPackages(inputs: readonly string[]): BundledPackage[] {
  const names = new Set<string>();
  for (const input of inputs) {
    const match = /^node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
    if (match?.[1]) names.add(match[1]);
  }
  return [...names].sort().map((name) => ({ name, dir: join("node_modules", name) }));
}

/** Formats text as the body of a field: each line indented, an empty line as ".". */
function fieldBody(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .trim()
    .split("\n")
    .map((line) => (line.trim() === "" ? " ." : ` ${line.trimEnd()}`))
    .join("\n");
}

/** The terms of the Apache License 2.0, from its title to their end. */
const APACHE_TERMS =
  /^[ \t]*Apache License\s*\n\s*Version 2\.0, January 2004[\s\S]*?END OF TERMS AND CONDITIONS[^\n]*$/gm;

/** Debian ships the Apache terms once, in common-licenses; a copyright file points there. */
function pointToCommonLicences(text: string): string {
  return text.replace(
    APACHE_TERMS,
    "On Debian systems the full text of the Apache License, Version 2.0, is in\n/usr/share/common-licenses/Apache-2.0.",
  );
}

/** The licence files of a package folder, read and joined. */
function licenceText(dir: string): string {
  const files = readdirSync(dir)
    .filter((name) => /^(licen[cs]e|copying)/i.test(name))
    .sort();
  if (files.length === 0) throw new Error(`${dir} has no licence file to put in the package`);
  return files
    .map((name) => pointToCommonLicences(readFileSync(join(dir, name), "utf8").trim()))
    .join("\n\n");
}

/** The copyright lines of a licence text, or its package's author where it has none. */
function holders(text: string, author: unknown, name: string): string {
  const lines = text
    .split("\n")
    .map((line) => line.replace(/^[\s#]+/, "").trim())
    .filter((line) => /^copyright\s+(\(c\)|©|\d|')/i.test(line));
  if (lines.length > 0) return [...new Set(lines)].join("\n ");
  const named =
    typeof author === "string"
      ? author
      : typeof author === "object" && author !== null && "name" in author
        ? String(author.name)
        : undefined;
  return named ?? `The authors of ${name}`;
}

/** One Files paragraph for a bundled package: its holders and its licence text. */
function packageParagraph({ name, dir }: BundledPackage): string {
  const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
    license?: unknown;
    author?: unknown;
  };
  const licence = Array.isArray(manifest.license)
    ? manifest.license.join(" or ")
    : String(manifest.license ?? "see below");
  const text = licenceText(dir);
  return [
    `Files: node_modules/${name}/*`,
    `Copyright: ${holders(text, manifest.author, name)}`,
    `License: ${licence}`,
    fieldBody(text),
  ].join("\n");
}

/** The licence of the Node.js runtime that the executable is built from, where it installed it. */
export function runtimeLicencePath(execPath = process.execPath): string {
  const prefix = dirname(dirname(realpathSync(execPath)));
  const candidates = [
    join(prefix, "share", "doc", "nodejs", "LICENSE"),
    join(prefix, "share", "doc", "node", "LICENSE"),
    join(prefix, "LICENSE"),
  ];
  const found = candidates.find((path) => existsSync(path));
  if (!found)
    throw new Error(
      `Cannot find the Node.js runtime's LICENSE; looked at ${candidates.join(", ")}`,
    );
  return found;
}

/** The package's copyright file: its head, the program's own paragraph, then each bundled part's. */
export function copyrightFile(
  head: string,
  own: string,
  packages: readonly BundledPackage[],
  runtimeVersion: string,
): string {
  const runtime = [
    "Files: node/*",
    "Copyright: Node.js contributors and the authors of the libraries it includes",
    `Comment: The Node.js ${runtimeVersion} runtime, which the executable is built from.`,
    "License: Expat and others",
    fieldBody(pointToCommonLicences(readFileSync(runtimeLicencePath(), "utf8"))),
  ].join("\n");
  return `${[head.trim(), own, ...packages.map(packageParagraph), runtime].join("\n\n")}\n`;
}

/** The setting that says no licence has been chosen, as npm spells it. */
export const NO_LICENCE = "UNLICENSED";

/** The licence setting of package.json: "UNLICENSED" or an SPDX expression. */
export function licenceSetting(value: unknown): string {
  if (
    typeof value !== "string" ||
    !/^[A-Za-z0-9.+-]+( (OR|AND|WITH) [A-Za-z0-9.+-]+)*$/.test(value)
  )
    throw new Error(
      `package.json's "license" must be "${NO_LICENCE}" or an SPDX licence expression, not ${JSON.stringify(value)}`,
    );
  return value;
}

/**
 * The copyright file's paragraph for the program's own code, following the licence setting: that
 * none was chosen, a pointer to Debian's copy of a common licence, or the text of LICENSE.
 */
export function ownParagraph(
  licence: string,
  root: string,
  commonLicences = "/usr/share/common-licenses",
): string {
  const head = ["Files: *", "Copyright: The site-shell developers", `License: ${licence}`];
  if (licence === NO_LICENCE)
    return [
      ...head,
      fieldBody(
        "No licence has been chosen for the program's own code yet. Until one is, no one is granted the right to copy, change or pass it on.",
      ),
    ].join("\n");
  if (existsSync(join(commonLicences, licence)))
    return [
      ...head,
      fieldBody(
        `On Debian systems the full text of ${licence} is in ${commonLicences}/${licence}.`,
      ),
    ].join("\n");
  const own = join(root, "LICENSE");
  if (!existsSync(own))
    throw new Error(
      `The licence ${licence} is not one of Debian's common licences: put its text in LICENSE`,
    );
  return [...head, fieldBody(readFileSync(own, "utf8"))].join("\n");
}
