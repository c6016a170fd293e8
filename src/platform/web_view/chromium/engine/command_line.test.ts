/*
 * Checks the switch list that engineArguments builds, without spawning an engine. Each table row
 * becomes its own test, run with the profile directory /p, and switches are compared as whole
 * array elements, value included. The root flag is passed in explicitly, so results do not depend
 * on which user runs the tests. The resolver rules are checked inside a switch and once on their
 * own.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { engineArguments, hostResolverRules } from "./command_line.ts";

/**
 * Derived from the function's own parameter, which picks a few engine options, so a row needs no
 * profile or scratch directory.
 */
type ArgumentOptions = Parameters<typeof engineArguments>[0];
const base: ArgumentOptions = { headless: true, width: 412, height: 915 };

describe("the engine's arguments", () => {
  const cases: [string, ArgumentOptions, boolean, string[], string[]][] = [
    // name, options, as root, present, absent
    [
      "headless, as a user",
      base,
      false,
      [
        "--headless",
        "about:blank",
        "--remote-debugging-pipe",
        "--user-data-dir=/p",
        "--disable-auto-reload",
      ],
      [
        "--no-sandbox",
        "--test-type",
        "--app=data:text/html,<title>site-shell</title>",
        "--class=site-shell",
      ],
    ],
    ["headless, as root", base, true, ["--no-sandbox", "--test-type"], []],
    [
      "in a window, off screen until the interface starts",
      { ...base, headless: false },
      false,
      [
        "--app=data:text/html,<title>site-shell</title>",
        "--class=site-shell",
        "--window-position=-32000,-32000",
        "--window-size=412,915",
      ],
      ["--headless", "about:blank"],
    ],
    [
      "resolving only loopback, with a mapping",
      { ...base, hostRules: { loopbackOnly: true, mappings: ["blocked.example 127.0.0.1:9"] } },
      false,
      [
        "--host-resolver-rules=MAP blocked.example 127.0.0.1:9, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]",
      ],
      [],
    ],
  ];
  for (const [name, options, asRoot, present, absent] of cases) {
    it(name, () => {
      const args = engineArguments(options, "/p", asRoot);
      for (const flag of present) assert.ok(args.includes(flag), `${flag} missing from ${args}`);
      for (const flag of absent) assert.ok(!args.includes(flag), `${flag} in ${args}`);
      // Matched by prefix because such a switch would carry its value after an equals sign.
      assert.ok(
        !args.some((arg) => arg.startsWith("--remote-debugging-port")),
        "no port is opened",
      );
    });
  }

  // With loopbackOnly false the catch-all and its exclusions drop out, so one mapping gives one
  // rule with no trailing comma.
  it("map names without refusing the rest when only mappings are given", () => {
    assert.equal(
      hostResolverRules({ loopbackOnly: false, mappings: ["a 127.0.0.1:1"] }),
      "MAP a 127.0.0.1:1",
    );
  });
});
