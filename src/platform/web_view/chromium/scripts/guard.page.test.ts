/*
 * Plays input into pages of a running engine that carry the guard script, and checks from two
 * sides what the guard did with it. A table gives each case its frame, its markup, its input, the
 * events the page should log and the addresses the host should be told. The rows become documents
 * of one site, each row under a path of its own. A test opens that path, passes the input to
 * `give`, lets the tab settle, and then compares the page's log and the calls of the guard's
 * binding. Engine, site and tab are shared by the whole suite, so a test has to open its own page
 * before it acts.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import {
  type ScriptTab,
  startPages,
  startScriptEngine,
} from "../../../../../test/helpers/script_engine.ts";
import { waitFor } from "../../../../../test/helpers/wait.ts";
import { guardBinding, guardScript } from "../features/page_guard.ts";

/**
 * How deep the frame under test lies. The third level exists because only there is the parent a
 * sub-frame itself, which is where the guard stops a link aimed at `_parent` but reports nothing.
 */
type Frame = "top" | "child" | "grandchild";

/**
 * A case's documents: the frame under test at its depth, its element "it" at the top left, and
 * a listener of the page's own that logs each event after the guard, then keeps the engine from
 * acting on keys (so that a key the guard leaves does not reload or close the tab).
 */
function documents(path: string, frame: Frame, body: string): Record<string, string> {
  // A name's place in this array is the number of documents around the frame: 0 for the top, 1 for
  // a child, 2 for a grandchild. The order therefore matters.
  const depth = ["top", "child", "grandchild"].indexOf(frame);
  // Each iframe covers its parent's whole viewport without a border, so a point given in the tab's
  // coordinates falls on the same spot of the innermost document, whatever the depth.
  const frameStyle = "position:fixed;left:0;top:0;width:100%;height:100%;border:0";
  // These listeners sit on the window in the bubble phase, so `defaultPrevented` already shows
  // what the guard's capturing listeners decided. For dragover, drop and navigate, where the guard
  // does not capture, the guard comes first only because it registered first.
  const logger = `<script>
    for (const type of ["click", "auxclick", "dragover", "drop", "submit", "keydown", "contextmenu"])
      addEventListener(type, (event) => {
        console.debug(type + (event.defaultPrevented ? " prevented" : ""));
        if (type === "keydown") event.preventDefault();
      });
    navigation.addEventListener("navigate", (event) =>
      console.debug("navigate" + (event.defaultPrevented ? " prevented" : "")));
  </script>`;
  const pages: Record<string, string> = {};
  // A grandchild at path /p gives three pages: /p/0 frames /p/1, which frames /p/2 with the body.
  // Only the innermost page gets the logger, so the log tells nothing of the outer frames: when a
  // sub-frame's link navigates the top frame, that navigation shows in the reports alone.
  for (let level = 0; level <= depth; level++)
    pages[`${path}/${level}`] =
      level === depth
        ? `<!doctype html><head>${logger}</head><body style="margin:0">${body}</body>`
        : `<!doctype html><body style="margin:0"><iframe src="${path}/${level + 1}" style="${frameStyle}"></iframe></body>`;
  return pages;
}

/**
 * Shared attributes of the element that receives the input: 200 by 100 pixels from the corner, so
 * that the point 100, 50 used by `give` is its centre.
 */
const box = 'id="it" style="position:fixed;left:0;top:0;width:200px;height:100px;display:block"';
/**
 * Without a target the attribute is left out altogether, so the guard reads null for it and looks
 * for a base element's target instead.
 */
const link = (href: string, target?: string) =>
  `<a ${box} href="${href}"${target === undefined ? "" : ` target="${target}"`}>link</a>`;

/** Input the engine dispatches itself, as the person's. */
type Input =
  | { kind: "mouse"; button: "left" | "middle" | "right"; modifiers?: number }
  | { kind: "key"; key: string; code: string; modifiers?: number; focus?: boolean }
  | { kind: "drop"; items: { mimeType: string; data: string }[] }
  | { kind: "page"; script: string };

/**
 * Modifier bits as the engine's input commands take them. They combine with |, so CTRL | SHIFT is
 * 2 + 8 = 10.
 */
const ALT = 1;
const CTRL = 2;
const META = 4;
const SHIFT = 8;

/** A case: its name, frame, body of the frame, input, what the page saw, what was reported. */
type Case = [string, Frame, string, Input, string[], string[]];

const click = (modifiers = 0): Input => ({ kind: "mouse", button: "left", modifiers });
/**
 * The character and the physical key are given apart because the guard tries both. With "т" on
 * KeyN the name "ctrl+т" is no shortcut, but the letter taken from the code gives "ctrl+n", which
 * is one.
 */
const key = (key: string, code: string, modifiers = 0): Input => ({
  kind: "key",
  key,
  code,
  modifiers,
});
/**
 * For example, letter("n", CTRL) is the key "n" with the code "KeyN".
 */
const letter = (name: string, modifiers: number): Input =>
  key(name, `Key${name.toUpperCase()}`, modifiers);

/**
 * The rows by group; a group's name titles its tests and forms their paths. The events a row lists
 * also choose which types are compared: a row with only "click" says nothing about a navigate that
 * may follow. The reported addresses are compared in full, so an empty list does mean that nothing
 * was reported. A relative address stands for one on the test's site.
 */
const cases: Record<string, Case[]> = {
  "a navigation": [
    [
      "stops and reports a payment link of the main frame",
      "top",
      link("alipays://pay"),
      click(),
      ["click", "navigate prevented"],
      ["alipays://pay"],
    ],
    [
      "stops and reports a mail link of the main frame",
      "top",
      link("mailto:a@b.example"),
      click(),
      ["click", "navigate prevented"],
      ["mailto:a@b.example"],
    ],
    [
      "stops a payment link of a sub-frame, which is not presented",
      "child",
      link("alipays://pay"),
      click(),
      ["click", "navigate prevented"],
      [],
    ],
    ["leaves a web address", "top", link("/next"), click(), ["click", "navigate"], []],
    [
      "leaves a blank address, which the engine loads",
      "top",
      link("about:blank"),
      click(),
      ["click", "navigate"],
      [],
    ],
  ],
  "a key": [
    ...["n", "t", "u", "h", "j", "s", "p", "o"].map(
      (name): Case => [
        `keeps the engine from Ctrl+${name.toUpperCase()}`,
        "top",
        "",
        letter(name, CTRL),
        ["keydown prevented"],
        [],
      ],
    ),
    [
      "keeps the engine from Ctrl+Shift+N",
      "top",
      "",
      key("N", "KeyN", CTRL | SHIFT),
      ["keydown prevented"],
      [],
    ],
    [
      "keeps the engine from Ctrl+N on a layout whose letter there is another",
      "top",
      "",
      key("т", "KeyN", CTRL),
      ["keydown prevented"],
      [],
    ],
    ["keeps the engine from F1 (help)", "top", "", key("F1", "F1"), ["keydown prevented"], []],
    [
      "keeps the engine from Shift+Escape (the task manager)",
      "top",
      "",
      key("Escape", "Escape", SHIFT),
      ["keydown prevented"],
      [],
    ],
    ...["c", "v", "x", "a", "z", "y", "w"].map(
      (name): Case => [
        `leaves the engine Ctrl+${name.toUpperCase()}`,
        "top",
        "",
        letter(name, CTRL),
        ["keydown"],
        [],
      ],
    ),
    ["leaves the engine F12 (the developer tools)", "top", "", key("F12", "F12"), ["keydown"], []],
    [
      "leaves the engine Alt+Left (back)",
      "top",
      "",
      key("ArrowLeft", "ArrowLeft", ALT),
      ["keydown"],
      [],
    ],
    ["leaves the engine F5 (reload)", "top", "", key("F5", "F5"), ["keydown"], []],
    [
      "leaves the engine Ctrl+Alt+N, a character on some layouts",
      "top",
      "",
      letter("n", CTRL | ALT),
      ["keydown"],
      [],
    ],
    [
      "leaves the engine Ctrl+U in rich text, where it underlines",
      "top",
      `<div ${box} contenteditable="true">text</div>`,
      { ...letter("u", CTRL), focus: true } as Input,
      ["keydown"],
      [],
    ],
    [
      "keeps the engine from Ctrl+U in a text field",
      "top",
      `<input ${box}>`,
      { ...letter("u", CTRL), focus: true } as Input,
      ["keydown prevented"],
      [],
    ],
  ],
  "a link's activation": [
    ["leaves a plain click on a link", "top", link("/next"), click(), ["click", "navigate"], []],
    ...(
      [
        ["Ctrl", CTRL],
        ["Shift", SHIFT],
        ["Meta", META],
      ] as const
    ).map(
      ([name, modifier]): Case => [
        `takes a click with ${name} on a link`,
        "top",
        `<a ${box} href="/next"><span>inner</span></a>`,
        click(modifier),
        ["click prevented"],
        ["/next"],
      ],
    ),
    [
      "takes a middle click on a link",
      "top",
      link("alipays://pay"),
      { kind: "mouse", button: "middle" },
      ["auxclick prevented"],
      ["alipays://pay"],
    ],
    [
      "leaves a right click on a link, and keeps the context menu closed",
      "top",
      link("/next"),
      { kind: "mouse", button: "right" },
      ["contextmenu prevented", "auxclick"],
      [],
    ],
    [
      "leaves a Ctrl+click beside any link",
      "top",
      `<div ${box}>text</div>`,
      click(CTRL),
      ["click"],
      [],
    ],
    [
      "takes a payment link of a sub-frame aimed at the top frame",
      "child",
      link("alipays://pay", "_top"),
      click(),
      ["click prevented"],
      ["alipays://pay"],
    ],
    [
      "takes, unreported, a payment link aimed at a parent that is a sub-frame itself",
      "grandchild",
      link("alipays://pay", "_parent"),
      click(),
      ["click prevented"],
      [],
    ],
    [
      "takes a sub-frame's form aimed at the top frame with a payment address",
      "child",
      `<form action="alipays://form" target="_top"><button ${box}>send</button></form>`,
      click(),
      ["click", "submit prevented"],
      ["alipays://form"],
    ],
  ],
  "a drop": [
    [
      "takes and reports a link dropped where the page takes no drop",
      "top",
      `<div ${box}>zone</div>`,
      {
        kind: "drop",
        items: [{ mimeType: "text/uri-list", data: "# note\r\nhttp://a.test/\r\n" }],
      },
      ["dragover prevented", "drop prevented"],
      ["http://a.test/"],
    ],
    [
      "takes text dropped where the page takes no drop: it opens nothing",
      "top",
      `<div ${box}>zone</div>`,
      { kind: "drop", items: [{ mimeType: "text/plain", data: "words" }] },
      ["dragover prevented", "drop prevented"],
      [],
    ],
    [
      "leaves a drop onto the page's own drop zone to the page",
      "top",
      `<div ${box} ondragover="event.preventDefault()" ondrop="event.preventDefault()">zone</div>`,
      { kind: "drop", items: [{ mimeType: "text/uri-list", data: "http://a.test/" }] },
      ["dragover prevented", "drop prevented"],
      [],
    ],
    [
      "leaves text dropped into a text field",
      "top",
      `<input ${box}>`,
      { kind: "drop", items: [{ mimeType: "text/uri-list", data: "http://a.test/" }] },
      ["dragover", "drop"],
      [],
    ],
  ],
  // The same events as above that the guard takes from the engine, made by the page itself.
  "the page's own event": [
    [
      "leaves a Ctrl+click on a link",
      "top",
      link("/next"),
      {
        kind: "page",
        script: `it.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true, ctrlKey: true }))`,
      },
      ["click"],
      [],
    ],
    // The link still navigates the top frame, whose own navigation is then stopped and reported.
    [
      "leaves a sub-frame's click on a payment link aimed at the top frame to the top's navigation",
      "child",
      link("alipays://pay", "_top"),
      {
        kind: "page",
        script: `it.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true }))`,
      },
      ["click"],
      ["alipays://pay"],
    ],
    [
      "leaves a middle click on a link",
      "top",
      link("/next"),
      {
        kind: "page",
        script: `it.dispatchEvent(new MouseEvent("auxclick", { bubbles: true, cancelable: true, button: 1 }))`,
      },
      ["auxclick"],
      [],
    ],
    [
      "leaves a drag over and a drop of a link where the page takes no drop",
      "top",
      `<div ${box}>zone</div>`,
      {
        kind: "page",
        script: `const data = new DataTransfer();
          data.setData("text/uri-list", "http://a.test/");
          for (const type of ["dragover", "drop"])
            it.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data }))`,
      },
      ["dragover", "drop"],
      [],
    ],
    [
      "leaves Ctrl+N",
      "top",
      "",
      {
        kind: "page",
        script: `dispatchEvent(new KeyboardEvent("keydown", { key: "n", code: "KeyN", ctrlKey: true, cancelable: true }))`,
      },
      ["keydown"],
      [],
    ],
    [
      "leaves a context menu",
      "top",
      "",
      {
        kind: "page",
        script: `dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true }))`,
      },
      ["contextmenu"],
      [],
    ],
    [
      "leaves a navigate event",
      "top",
      "",
      {
        kind: "page",
        script: `navigation.dispatchEvent(new Event("navigate", { cancelable: true }))`,
      },
      ["navigate"],
      [],
    ],
    [
      "leaves a sub-frame's form aimed at the top frame",
      "child",
      `<form id="it" action="alipays://form" target="_top"></form>`,
      {
        kind: "page",
        script: `it.dispatchEvent(new SubmitEvent("submit", { bubbles: true, cancelable: true }))`,
      },
      ["submit"],
      [],
    ],
  ],
};

/**
 * Flattens the table and fixes each row's path once, for both the served documents and the tests.
 * The third row of "a navigation" gets "/a-navigation-2"; the index starts again in each group,
 * and the group's name keeps the paths apart.
 */
const indexed = Object.entries(cases).flatMap(([group, rows]) =>
  rows.map((row, index) => ({ group, row, path: `/${group.replaceAll(" ", "-")}-${index}` })),
);

/** The frame under test, from the top frame's page world. */
const frameOf = (frame: Frame): string =>
  ({ top: "window", child: "frames[0]", grandchild: "frames[0].frames[0]" })[frame];

/** Gives the input to the tab, as the engine's own or as the page's. */
async function give(tab: ScriptTab, frame: Frame, input: Input): Promise<void> {
  // The centre of the `box` element, where both the mouse and the drag act.
  const [x, y] = [100, 50];
  switch (input.kind) {
    case "mouse": {
      // The mask of buttons held down, which the command takes beside the name of the button that
      // changed. It is 0 on release, when none is held any more.
      const buttons = { left: 1, right: 2, middle: 4 }[input.button];
      const modifiers = input.modifiers ?? 0;
      await tab.send("Input.dispatchMouseEvent", { type: "mouseMoved", x, y });
      // A press and a release on one spot make the engine fire click for the left button and
      // auxclick for the other two.
      for (const type of ["mousePressed", "mouseReleased"] as const)
        await tab.send("Input.dispatchMouseEvent", {
          type,
          x,
          y,
          button: input.button,
          buttons: type === "mousePressed" ? buttons : 0,
          clickCount: 1,
          modifiers,
        });
      return;
    }
    case "key":
      // The guard judges rich text and text fields by the event's innermost target, so those rows
      // need the element focused; otherwise the key would go to the document's body.
      if (input.focus)
        await tab.evaluate(`${frameOf(frame)}.document.getElementById("it").focus()`);
      // The release follows so that no key stays down for the next test in the shared tab.
      for (const type of ["keyDown", "keyUp"] as const)
        await tab.send("Input.dispatchKeyEvent", {
          type,
          key: input.key,
          code: input.code,
          modifiers: input.modifiers ?? 0,
        });
      return;
    case "drop":
      // The stages of one drag, in the order the engine needs them; each carries the same items.
      for (const type of ["dragEnter", "dragOver", "drop"] as const)
        await tab.send("Input.dispatchDragEvent", {
          type,
          x,
          y,
          data: { items: input.items, dragOperationsMask: 1 },
        });
      return;
    case "page":
      // The script is evaluated in the top frame, so the parameters shadow its globals with those
      // of the frame under test: `it`, `navigation` and the event constructors are then that
      // frame's own. Events made this way are not trusted, which is what the group relies on. In
      // rows without a body `it` is null, and their scripts use the window or `navigation`
      // instead.
      await tab.evaluate(
        `(({ window, document, navigation, dispatchEvent, DataTransfer, DragEvent, MouseEvent, KeyboardEvent, SubmitEvent, Event }) => {
          const it = document.getElementById("it");
          ${input.script};
        })(${frameOf(frame)})`,
      );
  }
}

describe("the page guard, in the app's world of a page's frames", () => {
  let engine: Awaited<ReturnType<typeof startScriptEngine>>;
  let site: Awaited<ReturnType<typeof startPages>>;
  let tab: ScriptTab;
  before(async () => {
    // Merges the documents of the rows into one map; a path used twice would silently replace an
    // earlier row's page. Here row[1] is the frame and row[2] its body.
    site = await startPages({
      ...Object.assign({}, ...indexed.map(({ row, path }) => documents(path, row[1], row[2]))),
      "/next": "<!doctype html><body>next</body>",
      // What of the app's the page's world finds, before and after the guard's own start.
      "/plain": `<!doctype html><head><script>
        window.firstSeen = Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith("__siteShell"));
      </script></head><body>plain</body>`,
    });
    engine = await startScriptEngine();
    // The guard is handed over before any page is opened, so that it is in place ahead of the
    // scripts of the pages the tests open.
    tab = await engine.tab([{ call: guardScript, world: "app", binding: guardBinding }]);
  });
  // If the setup failed halfway, one of the two may be undefined; the optional calls still close
  // the other and leave the first error visible.
  after(async () => {
    await engine?.close();
    await site?.close();
  });

  it("takes its binding out of the app's world, which the page's world never sees", async () => {
    await tab.open(`${site.origin}/plain`);
    // Asked in the app's world, where the binding was given: it must be gone because the guard
    // deletes it once it holds the function.
    assert.equal(await tab.evaluate(`typeof globalThis.${guardBinding}`, "app"), "undefined");
    // The list was taken by the page's first script, so it would also catch a name that was
    // visible at the start and removed later. The next check looks again after loading.
    assert.deepEqual(await tab.evaluate("firstSeen"), []);
    assert.equal(await tab.evaluate(`typeof globalThis.${guardBinding}`), "undefined");
  });

  for (const group of Object.keys(cases))
    describe(`on ${group}`, () => {
      for (const { row, path } of indexed.filter((entry) => entry.group === group)) {
        // The body is skipped, since it is already part of the served documents.
        const [name, frame, , input, seen, reported] = row;
        it(name, async () => {
          // Level 0 is the outermost document at any depth; the deeper ones load through its
          // iframes.
          await tab.open(`${site.origin}${path}/0`);
          if (frame !== "top")
            await waitFor("the frame under test", () =>
              tab.evaluate(`${frameOf(frame)}?.document.getElementById("it") !== null`),
            );
          await give(tab, frame, input);
          // Log entries and binding calls reach the test after the input was sent. Read too early,
          // a row that expects no report would pass without proving anything.
          await tab.settle();
          // The first word is the event's type, so "navigate prevented" counts as "navigate" and
          // matches whether or not the event was stopped.
          const types = new Set(seen.map((text) => text.split(" ")[0]));
          // The engine fires a drag's dragover once more at its start: repeats count once.
          const logged = tab.logged().filter((text) => types.has(text.split(" ")[0]));
          // Drops an entry equal to the one just before it: two "dragover prevented" and a "drop
          // prevented" become two entries. A repeat with another outcome differs in its text and
          // stays, so a guard that stopped only one of the dragovers would still fail.
          assert.deepEqual(
            logged.filter((text, index) => text !== logged[index - 1]),
            seen,
          );
          assert.deepEqual(
            tab.calls(guardBinding),
            reported.map((address) => new URL(address, site.origin).href),
          );
        });
      }
    });
});
