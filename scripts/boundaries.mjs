// The import boundaries of the tree, checked on every test run. Written on the TypeScript compiler
// we already have: the dependency checkers on npm need a newer Node.js than this project's.
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import ts from "typescript";

/** Code that must run on any host: no Node.js module, no package, no adapter, no protocol type. */
const isNeutral = (file) =>
  !file.endsWith(".test.ts") &&
  (file === "src/main.ts" ||
    file === "src/constants.ts" ||
    file === "src/errors.ts" ||
    file === "src/platform/platform.ts" ||
    file.startsWith("src/models/") ||
    file.startsWith("src/utils/") ||
    file.startsWith("src/platform/ui/core/") ||
    // A kind's port and its fakes sit directly in the kind's folder.
    (/^src\/platform\/[a-z_]+\/[a-z_]+\.ts$/.test(file) && !isDesktopHost(file)));

/** The desktop host: the composition root and what its adapters share. */
const isDesktopHost = (file) => file.startsWith("src/platform/desktop/");

/** An adapter: a folder of its own inside a kind's folder (the toolkit's core is no adapter). */
const isAdapter = (file) =>
  isDesktopHost(file) ||
  (/^src\/platform\/[a-z_]+\/[a-z_]+\//.test(file) && !file.startsWith("src/platform/ui/core/"));

/** A page script: code that runs in the engine's pages, reached only through its bundle. */
const isPageScript = (file) => /\.page\.ts$/.test(file);

/** The prefix under which the runtime's code imports a page script's bundle. */
const BUNDLE = "#page-scripts/";

/** The adapter folder a file belongs to, "src/platform/<kind>/<adapter>", outside the desktop host. */
const adapterFolder = (file) =>
  isAdapter(file) && !isDesktopHost(file)
    ? /^src\/platform\/[a-z_]+\/[a-z_]+/.exec(file)?.[0]
    : undefined;

/**
 * The rules, each a check of one import (`to`, whether it is type-only, and whether it names a
 * module of types alone); the check answers a reason or nothing.
 */
const rules = [
  (from, to) =>
    isPageScript(from) && (to.startsWith("node:") || to.startsWith("package:"))
      ? "a page script imports no Node.js module and no package: it runs in the page"
      : undefined,
  (from, to) =>
    !isPageScript(from) && !to.startsWith("bundle:") && isPageScript(to)
      ? `a page script is imported only as its bundle (${BUNDLE}…), never as code`
      : undefined,
  (from, to) =>
    isNeutral(from) && to.startsWith("node:")
      ? "engine-neutral code imports no Node.js module"
      : undefined,
  (from, to) =>
    isNeutral(from) && to.startsWith("package:")
      ? "engine-neutral code imports no package"
      : undefined,
  (from, to) =>
    isNeutral(from) && isAdapter(to) ? "engine-neutral code imports no adapter" : undefined,
  (from, to) =>
    to === "package:devtools-protocol" && !/^src\/platform\/[a-z_]+\/chromium\//.test(from)
      ? "protocol types stay in the engine's adapters"
      : undefined,
  (from, to) =>
    from.startsWith("src/platform/") && (to === "src/main.ts" || to === "src/run.ts")
      ? "nothing under src/platform/ imports the entry routine; it is handed to the desktop"
      : undefined,
  (from, to) =>
    from.startsWith("src/") &&
    !from.startsWith("src/platform/") &&
    from !== "src/run.ts" &&
    !from.endsWith(".test.ts") &&
    isAdapter(to)
      ? "outside src/platform/ only src/run.ts wires adapters"
      : undefined,
  (from, to, { typeOnly, typesModule }) => {
    const own = adapterFolder(from);
    const other = adapterFolder(to);
    if (from.endsWith(".test.ts") || own === undefined || other === undefined || own === other)
      return undefined;
    return typeOnly && typesModule(to) && dirname(to) === other
      ? undefined
      : "adapters import each other only by type, from the other's interface module";
  },
];

/** Every TypeScript file under the folders, as paths relative to the root with "/" between. */
function sources(root, folders) {
  const found = [];
  const walk = (dir) => {
    for (const entry of readdirSync(join(root, dir), { withFileTypes: true })) {
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".ts")) found.push(path);
    }
  };
  for (const folder of folders) if (existsSync(join(root, folder))) walk(folder);
  return found.sort();
}

/** What a specifier names: a file of the tree, "node:…", or "package:<name>". */
function target(root, from, specifier) {
  if (specifier.startsWith("node:")) return specifier;
  if (specifier.startsWith(BUNDLE))
    return `bundle:src/platform/${specifier.slice(BUNDLE.length)}.page.ts`;
  if (!specifier.startsWith(".")) {
    const parts = specifier.split("/");
    return `package:${specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]}`;
  }
  return relative(root, join(root, dirname(from), specifier))
    .split(sep)
    .join("/");
}

/** Whether an import or re-export brings types alone (`import type`, or every name `type`). */
function typeOnlyClause(node) {
  const everyNameTyped = (named) =>
    named !== undefined &&
    (ts.isNamedImports(named) || ts.isNamedExports(named)) &&
    named.elements.length > 0 &&
    named.elements.every((element) => element.isTypeOnly);
  if (ts.isExportDeclaration(node)) return node.isTypeOnly || everyNameTyped(node.exportClause);
  const clause = node.importClause;
  if (clause === undefined) return false; // a bare import runs the module
  if (clause.isTypeOnly) return true;
  return clause.name === undefined && everyNameTyped(clause.namedBindings);
}

/** The imports of a file, static, dynamic and type-only alike, each with whether it is type-only. */
function importsOf(root, file) {
  const text = readFileSync(join(root, file), "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const found = [];
  const add = (specifier, typeOnly) => found.push({ to: target(root, file, specifier), typeOnly });
  const visit = (node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier !== undefined &&
      ts.isStringLiteral(node.moduleSpecifier)
    )
      add(node.moduleSpecifier.text, typeOnlyClause(node));
    else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] !== undefined &&
      ts.isStringLiteral(node.arguments[0])
    )
      add(node.arguments[0].text, false);
    else if (
      ts.isImportTypeNode(node) &&
      ts.isLiteralTypeNode(node.argument) &&
      ts.isStringLiteral(node.argument.literal)
    )
      add(node.argument.literal.text, true);
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Whether a file of the tree declares types alone: interfaces, type aliases, type imports. */
function declaresTypesOnly(root, file) {
  if (!existsSync(join(root, file))) return false;
  const text = readFileSync(join(root, file), "utf8");
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  return source.statements.every(
    (statement) =>
      ts.isInterfaceDeclaration(statement) ||
      ts.isTypeAliasDeclaration(statement) ||
      (ts.isImportDeclaration(statement) && typeOnlyClause(statement)) ||
      (ts.isExportDeclaration(statement) && typeOnlyClause(statement)),
  );
}

/** Import cycles among the files, each as the files in order, the first repeated at the end. */
function cycles(graph) {
  const found = [];
  const state = new Map();
  const stack = [];
  const visit = (file) => {
    state.set(file, "open");
    stack.push(file);
    for (const next of graph.get(file) ?? []) {
      if (!graph.has(next)) continue;
      if (state.get(next) === "open") found.push([...stack.slice(stack.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    stack.pop();
    state.set(file, "done");
  };
  for (const file of graph.keys()) if (!state.has(file)) visit(file);
  return found;
}

/** Checks the tree under root; answers one line per broken boundary, naming the import. */
export function checkBoundaries(root, folders = ["src", "dev", "test", "bench", "scripts"]) {
  const problems = [];
  const graph = new Map();
  const typesModule = (file) => declaresTypesOnly(root, file);
  for (const file of sources(root, folders)) {
    const imports = importsOf(root, file);
    graph.set(
      file,
      imports.map(({ to }) => to),
    );
    for (const { to, typeOnly } of imports) {
      if (to.startsWith("bundle:") && !existsSync(join(root, to.slice("bundle:".length))))
        problems.push(`${file} imports ${to}: there is no such page script`);
      for (const rule of rules) {
        const reason = rule(file, to, { typeOnly, typesModule });
        if (reason) problems.push(`${file} imports ${to}: ${reason}`);
      }
    }
  }
  for (const cycle of cycles(graph)) problems.push(`import cycle: ${cycle.join(" -> ")}`);
  return problems;
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split(sep).join("/"))) {
  const problems = checkBoundaries(process.cwd());
  for (const problem of problems) process.stderr.write(`boundary: ${problem}\n`);
  process.exit(problems.length === 0 ? 0 : 1);
}
