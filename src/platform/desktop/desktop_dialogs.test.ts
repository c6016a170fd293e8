import assert from "node:assert/strict";
import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { makeTempDir } from "../../../test/helpers/temp_dir.ts";
import type { DialogRequest } from "../web_view/chromium/dialog_request.ts";
import {
  answerOf,
  DesktopDialogs,
  dialogArguments,
  shownMessage,
  stopLabel,
} from "./desktop_dialogs.ts";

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
  const shapes: [string, DialogRequest, string | undefined, string[]][] = [
    [
      "an alert, as plain text",
      request("alert", { message: "<b>Saved</b> & done" }),
      undefined,
      [
        "--info",
        "--no-markup",
        "--text=<b>Saved</b> & done",
        "--title=bank.example says",
        "--modal",
      ],
    ],
    [
      "a question with OK and Cancel, kept above the window",
      request("confirm"),
      "0x400002",
      [
        "--question",
        "--no-markup",
        "--text=Pay 10 €?",
        "--ok-label=OK",
        "--cancel-label=Cancel",
        "--title=bank.example says",
        "--modal",
        "--attach=0x400002",
      ],
    ],
    [
      "a prompt, its label's escapes and key marks written out, from a page of no host",
      request("prompt", { message: "a\\nb_c", defaultText: "Ana", site: "", offerStop: true }),
      undefined,
      [
        "--entry",
        "--text=a\\\\nb__c",
        "--entry-text=Ana",
        "--ok-label=OK",
        "--cancel-label=Cancel",
        "--title=This page says",
        "--modal",
        `--extra-button=${stopLabel}`,
      ],
    ],
  ];
  for (const [what, asked, parent, expected] of shapes)
    it(`shows ${what}`, () => assert.deepEqual(dialogArguments(asked, parent), expected));

  it("cuts a message too long for the screen", () => {
    const shown = shownMessage("x".repeat(5_000));
    assert.equal(shown, `${"x".repeat(2_000)}…`);
    assert.equal(shownMessage("short"), "short");
  });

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
      "the stop button",
      request("alert"),
      1,
      `${stopLabel}\n`,
      { accepted: false, text: "", stop: true },
    ],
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

/** A PATH holding a stand-in zenity that records its arguments, then answers as told. */
function standIn(script: string): { env: NodeJS.ProcessEnv; args: () => string[] } {
  const dir = makeTempDir("zenity");
  const record = join(dir, "args");
  writeFileSync(
    join(dir, "zenity"),
    `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done > '${record}'\n${script}\n`,
  );
  chmodSync(join(dir, "zenity"), 0o755);
  return {
    env: { PATH: dir },
    args: () => readFileSync(record, "utf8").split("\n").filter(Boolean),
  };
}

describe("the desktop's dialogs, run", () => {
  it("gives the program's answer, attached to the window found", async () => {
    const { env, args } = standIn("printf 'Ana\\n'; exit 0");
    const dialogs = new DesktopDialogs(env, async () => "0x1c");
    const answer = await dialogs.show(request("prompt"), new AbortController().signal);
    assert.deepEqual(answer, { accepted: true, text: "Ana", stop: false });
    assert.ok(args().includes("--attach=0x1c"));
  });

  it("closes the dialog on an abort and answers Cancel", async () => {
    const { env } = standIn("exec /bin/sleep 30");
    const abort = new AbortController();
    const shown = new DesktopDialogs(env).show(request("confirm"), abort.signal);
    setTimeout(() => abort.abort(), 50);
    assert.deepEqual(await shown, { accepted: false, text: "", stop: false });
  });

  it("fails with a coded error when the program fails or is missing", async () => {
    const { env } = standIn("echo 'cannot open display' >&2; exit 255");
    await assert.rejects(
      new DesktopDialogs(env).show(request("alert"), new AbortController().signal),
      {
        code: "DIALOG_NOT_SHOWN",
        message: /status 255: cannot open display/,
      },
    );
    await assert.rejects(
      new DesktopDialogs({ PATH: makeTempDir("no-zenity") }).show(
        request("alert"),
        new AbortController().signal,
      ),
      { code: "DIALOG_NOT_SHOWN" },
    );
  });
});
