/*
 * Checks the dialogs shown for a page's requests, first as pure mappings and then as a real
 * process. Tables compare the arguments built from a request, and the answer read from an exit
 * status and standard output. The later tests run `DesktopDialogs.show` against a shell script
 * named yad, found through a temporary PATH, so no display is needed.
 */
import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../test/helpers/temp_dir.ts";
import type { DialogRequest } from "../web_view/chromium/features/dialog_request.ts";
import {
  answerOf,
  DesktopDialogs,
  dialogArguments,
  shownMessage,
  stopLabel,
} from "./desktop_dialogs.ts";

/**
 * `more` is spread last, so a case names only the fields it changes from a plain request without a
 * stop button.
 */
const request = (
  kind: DialogRequest["kind"],
  more: Partial<DialogRequest> = {},
): DialogRequest => ({
  kind,
  message: "Pay 10 €?",
  defaultText: "",
  site: "bank.example",
  offerStop: false,
  ...more,
});

describe("the desktop's dialog for a page's request", () => {
  // Each row holds a name, a request and the exact arguments in order. The number after a button's
  // label is the exit status that the endings below read back: 0 for OK, 1 for Cancel, 2 for stop.
  // In the prompt row the message holds one backslash before the n and the expected argument two,
  // while "-Ana" passes unchanged.
  const shapes: [string, DialogRequest, string[]][] = [
    [
      "an alert, as plain text, with OK alone",
      request("alert", { message: "<b>Saved</b> & done" }),
      [
        "--info",
        "--title",
        "bank.example says",
        "--no-markup",
        "--width=380",
        "--text",
        "<b>Saved</b> & done",
        "--button=OK:0",
      ],
    ],
    [
      "a question with OK first, then Cancel, its text an argument of its own",
      request("confirm", { message: "--help" }),
      [
        "--question",
        "--title",
        "bank.example says",
        "--no-markup",
        "--width=380",
        "--text",
        "--help",
        "--button=OK:0",
        "--button=Cancel:1",
      ],
    ],
    [
      "a prompt, its text's escapes written out, from a page of no host, with the stop button",
      request("prompt", { message: "a\\nb_c", defaultText: "-Ana", site: "", offerStop: true }),
      [
        "--entry",
        "--title",
        "This page says",
        "--no-markup",
        "--width=380",
        "--text",
        "a\\\\nb_c",
        "--entry-text",
        "-Ana",
        "--button=OK:0",
        "--button=Cancel:1",
        `--button=${stopLabel}:2`,
      ],
    ],
  ];
  for (const [what, asked, expected] of shapes)
    it(`shows ${what}`, () => assert.deepEqual(dialogArguments(asked), expected));

  // 5,000 characters become the first 2,000 and an ellipsis, 2,001 in all; a short message gets no
  // ellipsis.
  it("cuts a message too long for the screen", () => {
    const shown = shownMessage("x".repeat(5_000));
    assert.equal(shown, `${"x".repeat(2_000)}…`);
    assert.equal(shownMessage("short"), "short");
  });

  // The exit status decides the answer, not the printed text: the stop label typed into a prompt
  // with status 0 is still an accepted text. The newline that ends the output is not part of the
  // answer, so "\n" alone is an accepted empty text, and 252 counts as Cancel.
  const endings: [
    string,
    DialogRequest,
    number | null,
    string,
    { accepted: boolean; text: string; stop: boolean },
  ][] = [
    [
      "OK on a prompt gives its text",
      request("prompt"),
      0,
      "Bo b\n",
      { accepted: true, text: "Bo b", stop: false },
    ],
    [
      "OK on a prompt with an empty text",
      request("prompt"),
      0,
      "\n",
      { accepted: true, text: "", stop: false },
    ],
    ["OK on a question", request("confirm"), 0, "", { accepted: true, text: "", stop: false }],
    ["Cancel", request("confirm"), 1, "", { accepted: false, text: "", stop: false }],
    [
      "Escape or the window's close",
      request("prompt"),
      252,
      "",
      { accepted: false, text: "", stop: false },
    ],
    ["the stop button", request("alert"), 2, "", { accepted: false, text: "", stop: true }],
    [
      "a prompt's OK with the stop label typed",
      request("prompt"),
      0,
      `${stopLabel}\n`,
      { accepted: true, text: stopLabel, stop: false },
    ],
  ];
  for (const [what, asked, status, stdout, expected] of endings)
    it(`reads ${what}`, () => assert.deepEqual(answerOf(asked, status, stdout), expected));
});

/** A PATH holding a stand-in yad that records its arguments, then answers as told. */
function standIn(script: string): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const dir = makeTempDir("yad");
  const record = join(dir, "args");
  // The arguments are written one per line before `script` runs, so they are on record however the
  // script ends.
  writeFileSync(
    join(dir, "yad"),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n${script}\n`,
  );
  chmodSync(join(dir, "yad"), 0o755);
  return {
    env: { PATH: dir },
    // Dropping empty strings removes the one after the last newline, but would drop an empty
    // argument too, and an argument holding a newline would come back as two. Requests compared
    // through this record need texts that are neither.
    args: () => readFileSync(record, "utf8").split("\n").filter(Boolean),
  };
}

describe("the desktop's dialogs, run", () => {
  it("gives the program's answer, and has its window placed over the window found", async () => {
    const { env, args } = standIn("printf 'Ana\\n'; exit 0");
    const placed: [number, string][] = [];
    const dialogs = new DesktopDialogs(
      env,
      async () => "0x1c",
      async (pid, parent) => {
        placed.push([pid, parent]);
      },
    );
    // A default text that is not empty, so that the recorded arguments can be compared whole.
    const asked = request("prompt", { defaultText: "Bo" });
    const answer = await dialogs.show(asked, new AbortController().signal);
    assert.deepEqual(answer, { accepted: true, text: "Ana", stop: false });
    assert.deepEqual(args(), dialogArguments(asked));
    assert.equal(placed.length, 1);
    assert.equal(placed[0]?.[1], "0x1c");
    // The id differs on each run, so only its being positive is checked; a missing one falls back
    // to 0 and fails.
    assert.ok((placed[0]?.[0] ?? 0) > 0, "the process's id");
  });

  it("reads the stop button's status as a wish to stop", async () => {
    const { env } = standIn("exit 2");
    const answer = await new DesktopDialogs(env).show(
      request("alert", { offerStop: true }),
      new AbortController().signal,
    );
    assert.deepEqual(answer, { accepted: false, text: "", stop: true });
  });

  it("closes the dialog on an abort and answers Cancel", async () => {
    const { env } = standIn("exec /bin/sleep 30");
    const abort = new AbortController();
    const shown = new DesktopDialogs(env).show(request("confirm"), abort.signal);
    setTimeout(() => abort.abort(), 50);
    assert.deepEqual(await shown, { accepted: false, text: "", stop: false });
  });

  it("fails with a coded error when the program fails or is missing", async () => {
    // Unlike 252, status 255 is a failure and not a Cancel: the promise rejects, with the status
    // and the program's standard error in the message.
    const { env } = standIn("echo 'cannot open display' >&2; exit 255");
    await assert.rejects(
      new DesktopDialogs(env).show(request("alert"), new AbortController().signal),
      {
        code: "DIALOG_NOT_SHOWN",
        message: /status 255: cannot open display/,
      },
    );
    // No yad is put in this directory, so the program cannot be started at all; the caller gets
    // the same code as for one that ran and failed.
    await assert.rejects(
      new DesktopDialogs({ PATH: makeTempDir("no-yad") }).show(
        request("alert"),
        new AbortController().signal,
      ),
      { code: "DIALOG_NOT_SHOWN" },
    );
  });
});
