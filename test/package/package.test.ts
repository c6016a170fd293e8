import assert from "node:assert/strict";
import { execFile, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { promisify } from "node:util";
import { gunzipSync } from "node:zlib";
import { checkEndpoint, EndpointSettingError } from "../../packaging/endpoint.ts";
import { engineProcesses } from "../helpers/app_process.ts";
import { windowedStart } from "../helpers/frame_starts.ts";
import { startHttpsServer, type TestHttpsServer, testPki } from "../helpers/https_server.ts";
import {
  type BuiltPackage,
  buildPackage,
  loopbackEngineFolder,
  type UnpackedPackage,
  unpackPackage,
} from "../helpers/package.ts";
import { startSite } from "../helpers/site_server.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";
import { waitFor, within } from "../helpers/wait.ts";
import { hasXSession, startXSession } from "../helpers/x_session.ts";

const run = promisify(execFile);
const BUILD_MS = 600_000;

/** Names that files under a folder export as functions or classes. */
function exportedNames(dir: string): Set<string> {
  const names = new Set<string>();
  const walk = (folder: string): void => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith(".ts")) {
        const text = readFileSync(path, "utf8");
        for (const [, name] of text.matchAll(/export (?:async )?(?:function|class) (\w+)/g))
          if (name) names.add(name);
      }
    }
  };
  walk(dir);
  return names;
}

describe("the Debian package", { concurrency: true }, () => {
  let site: Awaited<ReturnType<typeof startSite>>;
  let endpoint: TestHttpsServer;
  let endpointAddress: string;
  const asked: string[] = [];
  let built: BuiltPackage;
  let unpacked: UnpackedPackage;

  before(
    async () => {
      site = await startSite({
        "/": "<!doctype html><title>installed</title><body>installed</body>",
      });
      const answer = JSON.stringify({ data: Buffer.from(`${site.origin}/`).toString("base64") });
      endpoint = await startHttpsServer((request, response) => {
        asked.push(`${request.method} ${request.url}`);
        if (request.url === "/index/kestro")
          response.writeHead(200, { "content-type": "application/json" }).end(answer);
        else response.writeHead(404).end();
      });
      // The package is built for the port the test's endpoint already listens on.
      endpointAddress = `${endpoint.origin}/index/kestro`;
      built = await buildPackage(endpointAddress);
      unpacked = await unpackPackage(built.deb);
    },
    { timeout: BUILD_MS },
  );
  after(async () => {
    await endpoint?.close();
    await site?.close();
  });

  it("puts the command, desktop entry, icon, manual page and documents where Debian wants them", async () => {
    const { stdout } = await run("dpkg-deb", ["--contents", built.deb]);
    const files = stdout
      .split("\n")
      .filter((line) => line !== "" && !line.startsWith("d"))
      .map((line) => {
        const [mode, owner] = line.split(/\s+/);
        return `${mode} ${owner} ${line.slice(line.indexOf("./") + 1)}`;
      });
    assert.deepEqual(files.sort(), [
      "-rw-r--r-- root/root /usr/share/applications/site-shell.desktop",
      "-rw-r--r-- root/root /usr/share/doc/site-shell/changelog.gz",
      "-rw-r--r-- root/root /usr/share/doc/site-shell/copyright",
      "-rw-r--r-- root/root /usr/share/icons/hicolor/scalable/apps/site-shell.svg",
      "-rw-r--r-- root/root /usr/share/lintian/overrides/site-shell",
      "-rw-r--r-- root/root /usr/share/man/man1/site-shell.1.gz",
      "-rwxr-xr-x root/root /usr/bin/site-shell",
    ]);
    const field = async (name: string) =>
      (await run("dpkg-deb", ["--field", built.deb, name])).stdout.trim();
    assert.equal(await field("Architecture"), "amd64");
    // The version carries the inputs' date-time and a hash, and names the file and documents.
    const version = await field("Version");
    assert.match(version, /^0\.1\.0\+\d{14}\.[0-9a-f]{10}$/);
    assert.ok(built.deb.endsWith(`/site-shell_${version}_amd64.deb`), built.deb);
    const gunzip = async (path: string) =>
      gunzipSync(await readFile(join(unpacked.root, path))).toString("utf8");
    assert.ok(
      (await gunzip("usr/share/doc/site-shell/changelog.gz")).startsWith(`site-shell (${version})`),
    );
    assert.ok(
      (await gunzip("usr/share/man/man1/site-shell.1.gz")).includes(`"site\\-shell ${version}"`),
    );
    // The desktop portal is what the file inputs are answered from; the page's dialogs are the
    // desktop's own, drawn by yad; a dialog program for files is only suggested, as the one that
    // apt picks first brings another web engine.
    assert.match(await field("Depends"), /, chromium, xdg-utils, yad$/);
    assert.equal(
      await field("Recommends"),
      "libglib2.0-bin, xdg-desktop-portal-gtk | xdg-desktop-portal-backend",
    );
    assert.equal(await field("Suggests"), "zenity | kdialog, cups-client");
    const licence = (JSON.parse(await readFile("package.json", "utf8")) as { license: string })
      .license;
    const copyright = await readFile(
      join(unpacked.root, "usr/share/doc/site-shell/copyright"),
      "utf8",
    );
    assert.match(
      copyright,
      new RegExp(`^Files: \\*\nCopyright: The site-shell developers\nLicense: ${licence}\n`, "m"),
    );
    const depends = (await field("Depends")).split(/,\s*/);
    for (const wanted of ["chromium", "xdg-utils"]) assert.ok(depends.includes(wanted), wanted);
    // Each dependency is a package of the Debian system that the tests run on.
    for (const name of depends.map((dependency) => dependency.split(/[\s(]/)[0] as string)) {
      const { stdout: status } = await run("dpkg-query", [
        "-W",
        "--showformat=$" + "{Status}",
        name,
      ]);
      assert.equal(status, "install ok installed", name);
    }
  });

  it("runs from the unpacked package as installed: asks its endpoint, loads the page, logs, and ends at Ctrl-C", async () => {
    const { caPath } = await testPki();
    const engines = await loopbackEngineFolder();
    const home = makeTempDir("home");
    const profile = makeTempDir("profile");
    const {
      CHROMIUM_PATH: _chromium,
      DISPLAY: _x,
      WAYLAND_DISPLAY: _wayland,
      ...env
    } = process.env;
    const seenBefore = site.seen.length;
    const child = spawn(unpacked.command, [], {
      env: {
        ...env,
        PATH: `${engines}:${process.env.PATH ?? ""}`,
        HOME: home,
        XDG_DATA_HOME: join(home, "data"),
        SITE_SHELL_PROFILE_DIR: profile,
        NODE_EXTRA_CA_CERTS: caPath,
      },
      stdio: ["ignore", "pipe", "pipe"],
      // Its own process group, as in a terminal, so that Ctrl-C reaches the whole group.
      detached: true,
    });
    let out = "";
    let err = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    const closed = new Promise<number | string>((resolve) =>
      child.once("close", (code, signal) => resolve(code ?? signal ?? "none")),
    );
    try {
      await waitFor(
        "the page to finish loading",
        () => out,
        (text) => text.includes(`Page finished loading: ${site.origin}/\n`),
        60_000,
      );
      assert.ok(asked.includes("GET /index/kestro"), `the endpoint was asked: ${asked.join(", ")}`);
      assert.ok(site.seen.slice(seenBefore).some((request) => request.path === "/"));
      assert.ok(engineProcesses(profile).length > 0, "the engine runs with the profile");
      process.kill(-(child.pid as number), "SIGINT");
      assert.equal(await within("the command to end on SIGINT", closed, 30_000, () => err), 130);
    } finally {
      try {
        process.kill(-(child.pid as number), "SIGKILL");
      } catch {
        // The group has already gone.
      }
    }
    const lines = out.split("\n").slice(0, -1);
    const logLine =
      /^(Page started loading: |Page finished loading: |WebView is loading \(progress : \d+%\)$|url change to )/;
    assert.deepEqual(
      lines.filter((line) => !logLine.test(line)),
      [],
      "standard output carries the debug log alone",
    );
    // A lookup slow on a loaded machine is told while it is awaited: the app at work, not a fault.
    const waitingNotice =
      /^Still waiting for the address endpoint \(127\.0\.0\.1:\d+\) to answer\.$/;
    assert.deepEqual(
      err.split("\n").filter((line) => line !== "" && !waitingNotice.test(line)),
      [],
      "nothing went wrong on the way",
    );
    await waitFor(
      "the engine to be gone",
      () => engineProcesses(profile),
      (left) => left.length === 0,
    );
  });

  it("shows the frame's green behind a page with no background, at every windowed start", {
    skip: hasXSession ? false : "no private X session can be had",
    timeout: BUILD_MS,
  }, async () => {
    const x = await startXSession();
    try {
      const engines = await loopbackEngineFolder();
      const seen: string[] = [];
      for (let start = 1; start <= 5; start++) {
        const result = await windowedStart({
          command: unpacked.command,
          engines,
          pageAddress: `${site.origin}/`,
          x,
        });
        seen.push(`start ${start}: ${result.settled.join(",")}`);
        assert.ok(result.green, seen.join("; "));
      }
    } finally {
      x.close();
    }
  });

  it("passes lintian: no errors, and each warning and note is explained in docs/packaging.md", {
    timeout: BUILD_MS,
  }, async () => {
    const { stdout } = await run("lintian", ["--display-info", "--pedantic", built.deb], {
      maxBuffer: 16 * 1024 * 1024,
    }).catch((error: { stdout?: string; code?: number }) => {
      // lintian's status is 2 when it reports errors; the tags below say which.
      if (typeof error.stdout === "string") return { stdout: error.stdout };
      throw error;
    });
    const tags = [...stdout.matchAll(/^([EWIP]): site-shell[^:]*: (\S+)/gm)].map(
      ([, kind, tag]) => ({ kind, tag }),
    );
    assert.deepEqual(
      tags.filter(({ kind }) => kind === "E"),
      [],
      stdout,
    );
    const packaging = await readFile("docs/packaging.md", "utf8");
    const notes = packaging.slice(packaging.indexOf("## Lintian notes"));
    assert.ok(packaging.includes("## Lintian notes"), "docs/packaging.md has its lintian notes");
    const unexplained = [...new Set(tags.map(({ tag }) => tag))].filter(
      (tag) => !notes.includes(`\`${tag}\``),
    );
    assert.deepEqual(unexplained, [], stdout);
  });

  it("has a desktop entry that desktop-file-validate passes, matching the app's window and icon", async () => {
    const entry = join(unpacked.root, "usr/share/applications/site-shell.desktop");
    const { stdout, stderr } = await run("desktop-file-validate", [entry]);
    assert.equal(`${stdout}${stderr}`, "");
    const text = await readFile(entry, "utf8");
    for (const line of [
      "Exec=site-shell",
      "Icon=site-shell",
      "StartupNotify=true",
      "StartupWMClass=site-shell",
    ])
      assert.ok(text.split("\n").includes(line), line);
    assert.ok(
      existsSync(join(unpacked.root, "usr/share/icons/hicolor/scalable/apps/site-shell.svg")),
    );
  });

  it("holds the endpoint it was built for, and nothing of dev/ or the tests", async () => {
    const program = await readFile(unpacked.command);
    assert.ok(program.includes(JSON.stringify(endpointAddress)), "the endpoint built in");
    assert.ok(!program.includes("https://address.example.net/index/kestro"), "no other endpoint");
    const product = exportedNames("src");
    const strays = [...exportedNames("dev"), ...exportedNames("test")]
      .filter((name) => !product.has(name))
      .filter(
        (name) => program.includes(`function ${name}(`) || program.includes(`class ${name} `),
      );
    assert.deepEqual(strays, []);
  });

  it("builds to the same bytes from the same tree", { timeout: BUILD_MS }, async () => {
    const again = await buildPackage(endpointAddress);
    const digest = async (path: string) =>
      createHash("sha256")
        .update(await readFile(path))
        .digest("hex");
    assert.equal(await digest(again.deb), await digest(built.deb));
  });
});

describe("the package build's endpoint setting", () => {
  it("takes HTTPS endpoints on /index/kestro, in their normal form", () => {
    const cases: [given: string, builtIn: string][] = [
      ["https://address.example.net/index/kestro", "https://address.example.net/index/kestro"],
      ["https://Lookup.Example:8443/index/kestro", "https://lookup.example:8443/index/kestro"],
      ["https://lookup.example:443/index/kestro", "https://lookup.example/index/kestro"],
      ["https://127.0.0.1:9443/index/kestro", "https://127.0.0.1:9443/index/kestro"],
      ["https://[::1]:9443/index/kestro", "https://[::1]:9443/index/kestro"],
    ];
    for (const [given, builtIn] of cases) assert.equal(checkEndpoint(given), builtIn, given);
  });

  it("refuses what the program could not ask, saying why", () => {
    const cases: [given: string, reason: RegExp][] = [
      ["http://lookup.example/index/kestro", /scheme must be https, not http/],
      ["file:///index/kestro", /scheme must be https/],
      ["lookup.example/index/kestro", /Not an absolute address/],
      ["https://lookup.example:99999/index/kestro", /Not an absolute address/],
      ["https://lookup.example:0/index/kestro", /port 0/],
      ["https://user:secret@lookup.example/index/kestro", /no user name or password/],
      [
        "https://lookup.example/index/kestro/",
        /path must be \/index\/kestro, not \/index\/kestro\//,
      ],
      ["https://lookup.example/index", /path must be \/index\/kestro/],
      ["https://lookup.example/", /path must be \/index\/kestro, not \/$/],
      ["https://lookup.example/index/kestro?site=1", /no query/],
      ["https://lookup.example/index/kestro?", /no query/],
      ["https://lookup.example/index/kestro#top", /no fragment/],
    ];
    for (const [given, reason] of cases)
      assert.throws(
        () => checkEndpoint(given),
        (error: unknown) => error instanceof EndpointSettingError && reason.test(error.message),
        given,
      );
  });

  it("ends the build with status 1 and no package without an endpoint it can ship", async () => {
    const cases: [args: string[], reason: RegExp][] = [
      [[], /No endpoint given/],
      [["--endpoint", "https://address.example.net/index/kestro"], /example host/],
      [["--endpoint", "http://lookup.example/index/kestro"], /scheme must be https/],
    ];
    for (const [args, reason] of cases) {
      const out = makeTempDir("refused");
      const result = await run(process.execPath, [
        "--import",
        "tsx",
        "packaging/build.ts",
        ...args,
        "--out",
        out,
      ]).then(
        () => ({ code: 0, stderr: "" }),
        (error: { code: number; stderr: string }) => error,
      );
      assert.equal(result.code, 1, args.join(" "));
      assert.match(result.stderr, reason);
      assert.deepEqual(readdirSync(out), []);
    }
  });
});
