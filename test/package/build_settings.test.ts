/*
 * Checks the settings that go into building the Debian package: its version, the time that version
 * is made from, the endpoint built in, the licence paragraph and the reading of apt's simulated
 * install. Version order is put to the real dpkg, and input times are read from real git checkouts
 * made in temporary directories, so both programs must be installed. The other checks are plain
 * calls with tables of accepted and refused values. Environment and directories are passed in as
 * arguments, so the machine's own settings do not decide the results.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { licenceSetting, NO_LICENCE, ownParagraph } from "../../packaging/copyright.ts";
import { checkDeployedEndpoint, EndpointSettingError } from "../../packaging/endpoint.ts";
import { simulatedInstalls } from "../../packaging/install_preview.ts";
import { inputTime, packageVersion } from "../../packaging/version.ts";
import { makeTempDir } from "../helpers/temp_dir.ts";

/** dpkg's own order of two versions: "lt", "eq" or "gt". */
function dpkgOrder(a: string, b: string): string {
  for (const relation of ["lt", "eq", "gt"]) {
    try {
      // dpkg exits with 0 when the relation holds and with another status when it does not, which
      // makes execFileSync throw. The first relation that does not throw is the answer.
      execFileSync("dpkg", ["--compare-versions", a, relation, b]);
      return relation;
    } catch {
      // not this relation
    }
  }
  // Reached when all three relations fail, which is also what happens when dpkg cannot be run at
  // all.
  throw new Error(`dpkg cannot order ${a} and ${b}`);
}

/**
 * Date.parse gives milliseconds, while the version and input times here count seconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

describe("the package's version", () => {
  it("sorts for dpkg by the inputs' date-time, whatever the hash, and after the release", () => {
    const v = (base: string, iso: string, hash: string) => packageVersion(base, at(iso), hash);
    // In the first pair the version's time part ends in 170000 against 170001, so the order is
    // settled before the hashes, ffffffffff and 0000000000, are compared. The last pair needs 9
    // and 10 compared as numbers, not as text.
    const cases: [older: string, newer: string][] = [
      // A later commit upgrades even when its hash sorts lower.
      [
        v("0.1.0", "2026-12-20T17:00:00Z", "ffffffffff"),
        v("0.1.0", "2026-12-20T17:00:01Z", "0000000000"),
      ],
      [
        v("0.1.0", "2026-12-31T23:59:59Z", "aaaaaaaaaa"),
        v("0.1.0", "2027-01-01T00:00:00Z", "aaaaaaaaaa"),
      ],
      [
        v("0.1.0", "2026-01-09T00:00:00Z", "aaaaaaaaaa"),
        v("0.1.0", "2026-01-10T00:00:00Z", "aaaaaaaaaa"),
      ],
      // The earlier packages were plain 0.1.0: a build of this scheme upgrades them.
      ["0.1.0", v("0.1.0", "2026-12-20T17:00:00Z", "aaaaaaaaaa")],
      // A new release sorts above every build of the one before.
      [
        v("0.1.0", "2030-01-01T00:00:00Z", "aaaaaaaaaa"),
        v("0.1.1", "2026-01-01T00:00:00Z", "0000000000"),
      ],
      [
        v("0.9.0", "2030-01-01T00:00:00Z", "aaaaaaaaaa"),
        v("0.10.0", "2026-01-01T00:00:00Z", "0000000000"),
      ],
    ];
    for (const [older, newer] of cases) {
      assert.equal(dpkgOrder(older, newer), "lt", `${older} < ${newer}`);
      // Throws, and so fails the test, when dpkg does not accept the string as a version.
      execFileSync("dpkg", ["--validate-version", newer]);
    }
    // Fixes the exact form: the base, a plus sign, the UTC time as fourteen digits, a dot and the
    // hash. Zero-padded fields such as 05 and 09 keep every time the same length, which the
    // sorting relies on.
    assert.equal(
      v("0.1.0", "2026-12-20T17:05:09Z", "0123abcdef"),
      "0.1.0+20261220170509.0123abcdef",
    );
  });

  it("refuses a base or a hash that would not sort or not be a version", () => {
    // The bases fail for a dash and for a leading v; the hashes fail for capitals, for being too
    // short and for being empty.
    for (const [base, hash] of [
      ["0.1.0-1", "abcdef"],
      ["v0.1.0", "abcdef"],
      ["0.1.0", "ABCDEF"],
      ["0.1.0", "abc"],
      ["0.1.0", ""],
    ] as const)
      assert.throws(() => packageVersion(base, 0, hash), Error, `${base} ${hash}`);
  });
});

describe("the date-time of the inputs", () => {
  /** A git checkout with one input file committed at the given time. */
  function checkout(iso: string): string {
    const dir = makeTempDir("inputs");
    // Fixing both dates makes the commit's time known to the second. The name and address let git
    // commit on a machine where no user is set up.
    const git = (...args: string[]) =>
      execFileSync("git", ["-C", dir, ...args], {
        env: {
          ...process.env,
          GIT_AUTHOR_DATE: iso,
          GIT_COMMITTER_DATE: iso,
          GIT_AUTHOR_NAME: "t",
          GIT_AUTHOR_EMAIL: "t@localhost",
          GIT_COMMITTER_NAME: "t",
          GIT_COMMITTER_EMAIL: "t@localhost",
        },
        stdio: "ignore",
      });
    git("init", "-q");
    mkdirSync(join(dir, "src"));
    writeFileSync(join(dir, "src", "run.ts"), "one\n");
    writeFileSync(join(dir, "notes.txt"), "not an input\n");
    git("add", ".");
    git("commit", "-q", "-m", "first");
    return dir;
  }
  // Passed in place of the real environment, so a SOURCE_DATE_EPOCH set by the surrounding build
  // cannot change the results.
  const none = { SOURCE_DATE_EPOCH: undefined };

  it("is the newest input commit's, then a changed input's, and SOURCE_DATE_EPOCH above both", () => {
    const committed = at("2026-12-01T10:00:00Z");
    const clean = checkout("2026-12-01T10:00:00Z");
    assert.equal(inputTime(clean, none)?.epochSeconds, committed);

    // A file that is no input changes nothing.
    const other = checkout("2026-12-01T10:00:00Z");
    writeFileSync(join(other, "notes.txt"), "changed\n");
    // The changed file gets its own time, 500 s after the commit. If it were wrongly counted as an
    // input, the result would show it.
    utimesSync(join(other, "notes.txt"), committed + 500, committed + 500);
    assert.equal(inputTime(other, none)?.epochSeconds, committed);

    for (const [change, file] of [
      ["edited", "src/run.ts"],
      ["added", "src/new.ts"],
    ] as const) {
      // A fresh checkout for each change, so that the edited file of the first round does not
      // affect the added file of the second.
      const dir = checkout("2026-12-01T10:00:00Z");
      writeFileSync(join(dir, file), "two\n");
      // Writing the file stamps it with the current time, so a known one is set afterwards: 3600 s
      // after the commit, which makes the expected answer 11:00:00 UTC.
      utimesSync(join(dir, file), committed + 3600, committed + 3600);
      assert.equal(inputTime(dir, none)?.epochSeconds, committed + 3600, change);
    }
    // The given time lies years before the commit's, so this shows that the variable takes
    // precedence and that the answer is not simply the latest time.
    assert.deepEqual(inputTime(clean, { SOURCE_DATE_EPOCH: "1700000000" }), {
      epochSeconds: 1_700_000_000,
      from: "SOURCE_DATE_EPOCH",
    });
  });

  it("is unknown outside a checkout, and a SOURCE_DATE_EPOCH that is no count is refused", () => {
    assert.equal(inputTime(makeTempDir("no-git"), none), undefined);
    // JavaScript can read "1.5" and "1e9" as numbers, so a plain conversion is not enough: only a
    // count written in whole digits may pass.
    for (const given of ["yesterday", "-5", "1.5", "1e9"])
      assert.throws(
        () => inputTime(makeTempDir("no-git"), { SOURCE_DATE_EPOCH: given }),
        /count of seconds/,
      );
  });
});

describe("the endpoint a package is built for", () => {
  const placeholder = "https://address.example.net/index/kestro";

  it("must be given, and be no example host", () => {
    // The second spelling of the placeholder, with capitals and the default port, must be
    // recognised as the same host. Reserved endings such as .example and .invalid are refused
    // along with the example domains and their subdomains.
    const refused: [given: string | undefined, reason: RegExp][] = [
      [undefined, /No endpoint given/],
      ["", /No endpoint given/],
      [placeholder, /example host/],
      ["https://ADDRESS.example.net:443/index/kestro", /example host/],
      ["https://lookup.example.com/index/kestro", /example host/],
      ["https://example.org/index/kestro", /example host/],
      ["https://lookup.example/index/kestro", /example host/],
      ["https://lookup.invalid/index/kestro", /example host/],
      ["http://lookup.corp.internal/index/kestro", /scheme must be https/],
    ];
    // Both the class and the text are checked, so an unrelated error thrown on the way cannot pass
    // for a refusal.
    for (const [given, reason] of refused)
      assert.throws(
        () => checkDeployedEndpoint(given, placeholder),
        (error: unknown) => error instanceof EndpointSettingError && reason.test(error.message),
        String(given),
      );
    // The host myexample.com only ends in the same letters as an example domain, so the comparison
    // has to respect the dots between names. Each accepted address comes back unchanged.
    const taken: [given: string, builtIn: string][] = [
      ["https://lookup.corp.internal/index/kestro", "https://lookup.corp.internal/index/kestro"],
      ["https://myexample.com/index/kestro", "https://myexample.com/index/kestro"],
      ["https://127.0.0.1:9443/index/kestro", "https://127.0.0.1:9443/index/kestro"],
    ];
    for (const [given, builtIn] of taken)
      assert.equal(checkDeployedEndpoint(given, placeholder), builtIn, given);
  });
});

describe("the program's licence setting", () => {
  it("is none, one of Debian's common licences, or a text in LICENSE", () => {
    // Takes the place of the system's directory of common licences, so the test does not depend on
    // what is installed.
    const common = makeTempDir("common-licences");
    writeFileSync(join(common, "Apache-2.0"), "terms\n");
    const withText = makeTempDir("own-licence");
    writeFileSync(join(withText, "LICENSE"), "Our terms.\n\nSecond paragraph.\n");
    const cases: [licence: string, root: string, says: RegExp][] = [
      [NO_LICENCE, withText, /^License: UNLICENSED\n No licence has been chosen/m],
      [
        "Apache-2.0",
        withText,
        /^License: Apache-2.0\n On Debian systems the full text of Apache-2.0 is in \/\S+-licences-\w+\/Apache-2.0\.$/m,
      ],
      ["MIT", withText, /^License: MIT\n Our terms\.\n \.\n Second paragraph\.$/m],
    ];
    for (const [licence, root, says] of cases)
      assert.match(ownParagraph(licence, root, common), says, licence);
    // MIT is not in the common directory made above and this root has no LICENSE, so there is no
    // text to give and the call must fail.
    assert.throws(
      () => ownParagraph("MIT", makeTempDir("no-licence"), common),
      /put its text in LICENSE/,
    );
  });

  it("takes an SPDX expression or UNLICENSED, nothing else", () => {
    for (const value of [
      "UNLICENSED",
      "MIT",
      "Apache-2.0 OR MIT",
      "GPL-2.0-or-later WITH Classpath-exception-2.0",
    ])
      assert.equal(licenceSetting(value), value);
    // Covers values of the wrong type as well as text that is no licence expression, since the
    // setting may hold any kind of value.
    for (const value of [undefined, 3, "", "see LICENSE file", { type: "MIT" }])
      assert.throws(() => licenceSetting(value), /"license" must be/, String(value));
  });
});

describe("apt's simulation transcript", () => {
  it("gives the packages newly installed, not those configured, upgraded or removed", () => {
    // An upgrade has the old version in square brackets before the parenthesis, as libglib2.0-bin
    // does here; a new install goes straight to the parenthesis. That difference is what separates
    // the two kinds of Inst line.
    const transcript = [
      "NOTE: This is only a simulation!",
      "Inst bubblewrap (0.8.0-2+deb12u1 Debian-Security:12/stable-security [amd64])",
      "Inst libglib2.0-bin [2.74.6-1] (2.74.6-2 Debian:12.11/stable [amd64])",
      "Inst site-shell (0.1.0+20261220174926.a93e155dc1 local-deb [amd64])",
      "Conf bubblewrap (0.8.0-2+deb12u1 Debian-Security:12/stable-security [amd64])",
      "Remv old-thing [1.0]",
    ].join("\n");
    // The version is the first word inside the parenthesis, without the archive's name or the
    // architecture, and the transcript's order is kept. bubblewrap appears once although it also
    // has a Conf line.
    assert.deepEqual(simulatedInstalls(transcript), [
      { name: "bubblewrap", version: "0.8.0-2+deb12u1" },
      { name: "site-shell", version: "0.1.0+20261220174926.a93e155dc1" },
    ]);
  });
});
