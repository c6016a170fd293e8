/*
 * Runs the guard script in a fake frame and checks, for each dispatched event, whether the
 * engine's default action was prevented and which addresses were reported to the host. The fakes
 * supply just the globals, elements and event members that the script needs, and the listeners it
 * registers are collected by event type. Nearly all tests are tables whose rows each get a fresh
 * frame, so no report carries over from one to the next. One table repeats events as made by the
 * page, which must be left alone.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { runInNewContext } from "node:vm";
import { guardBinding, guardScript } from "./page_guard.ts";

const PAGE = "https://site.example/page";

/** Just enough of a document's elements for the guard to tell links, forms and editables. */
class FakeElement {
  constructor(
    readonly tag: string,
    readonly attributes: Record<string, string> = {},
  ) {}
  /**
   * Understands a comma-separated list of `tag` or `tag[attribute]`, where the attribute need only
   * be present. "a[href]" matches a link that has an `href` of whatever value; a part in another
   * form, such as a class selector, matches nothing, because the failed pattern leaves `tag`
   * undefined.
   */
  matches(selector: string): boolean {
    return selector
      .split(",")
      .map((part) => part.trim())
      .some((part) => {
        const [, tag, attribute] = /^(\w+)(?:\[(\w+)\])?$/.exec(part) ?? [];
        return tag === this.tag && (attribute === undefined || attribute in this.attributes);
      });
  }
  /**
   * A missing attribute gives null, as in the DOM, not undefined.
   */
  getAttribute(name: string): string | null {
    return this.attributes[name] ?? null;
  }
}
class FakeHTMLElement extends FakeElement {
  /**
   * Looks at the element's own attribute only. Editability is not inherited from an ancestor here,
   * so a case must put the attribute on an element in the event's path.
   */
  get isContentEditable(): boolean {
    return this.attributes.contenteditable === "true";
  }
}
class FakeForm extends FakeHTMLElement {}

/**
 * `path` and `prevented` are the test's own inputs: `dispatch` offers the first through
 * `composedPath()` and starts `defaultPrevented` from the second. The other fields are handed to
 * the listeners as they are.
 */
interface FakeEvent {
  readonly [key: string]: unknown;
  path?: unknown[];
  prevented?: boolean;
}

/** The guard run in a frame of its own: what it prevented, and what it reported to the host. */
function guarded(frame: "top" | "child" | "grandchild" = "top") {
  // Keeps the listeners of each type in the order they were registered, which is the order
  // `dispatch` calls them in.
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const listen = (type: string, listener: (event: unknown) => void) =>
    listeners.set(type, [...(listeners.get(type) ?? []), listener]);
  const reports: string[] = [];
  const context: Record<string, unknown> = {
    [guardBinding]: (address: string) => reports.push(address),
    navigation: {
      // The navigation object's listeners go into the same map under "navigate", whatever type was
      // asked for, so `dispatch` can treat navigations like other events.
      addEventListener: (_type: string, listener: () => void) => listen("navigate", listener),
    },
    addEventListener: listen,
    document: { baseURI: PAGE, querySelector: () => null },
    Element: FakeElement,
    HTMLElement: FakeHTMLElement,
    HTMLFormElement: FakeForm,
    URL,
  };
  const top = frame === "top" ? context : {};
  context.window = context;
  context.top = top;
  // Only a child's parent is the top frame. A grandchild's parent is neither the top frame nor the
  // frame itself, which is what separates a link aimed at `_parent` in the two cases.
  context.parent = frame === "child" ? top : {};
  // Runs last, because the script finds its binding, its frame's position and the element classes
  // in this object.
  runInNewContext(guardScript, context);
  /**
   * Dispatches an event to the guard's listeners, as the engine's own unless it says otherwise;
   * true when the guard prevented the default action.
   */
  const dispatch = (type: string, event: FakeEvent): boolean => {
    // An event that the page has already prevented starts as true and is returned as true even if
    // the guard does nothing. For such a case only the reports show whether the guard acted.
    let prevented = event.prevented ?? false;
    // The order of the fields matters: `isTrusted` comes before the spread so that a case can
    // override it, and the members after the spread cannot be replaced by a case.
    const dispatched = {
      isTrusted: true,
      ...event,
      preventDefault: () => {
        prevented = true;
      },
      // A getter, so that a listener sees what an earlier one prevented during the same dispatch.
      get defaultPrevented() {
        return prevented;
      },
      composedPath: () => event.path ?? [],
    };
    for (const listener of listeners.get(type) ?? []) listener(dispatched);
    return prevented;
  };
  // The binding is looked up after the script has run, so false means that the script removed it.
  return { dispatch, reports, bindingLeft: guardBinding in context };
}

/**
 * Without a target the attribute is left out altogether, so that `getAttribute("target")` gives
 * null as for a plain link.
 */
const link = (href: string, target?: string) =>
  new FakeElement("a", target === undefined ? { href } : { href, target });

describe("the page guard, run in a frame of its own", () => {
  it("takes its binding out of the app's world", () => {
    assert.equal(guarded().bindingLeft, false);
  });

  // Prevention and reporting are checked apart. The payment link of a sub-frame is stopped but not
  // reported, and a navigation that is not cancelable is neither stopped nor reported, even with a
  // payment address.
  const navigations: [string, string, boolean, "top" | "child", boolean, string[]][] = [
    // name, address, cancelable, frame, prevented, reported
    ["a payment link of the main frame", "alipays://pay", true, "top", true, ["alipays://pay"]],
    [
      "a mail link of the main frame",
      "mailto:a@b.example",
      true,
      "top",
      true,
      ["mailto:a@b.example"],
    ],
    [
      "a payment link of a sub-frame, which is not presented",
      "alipays://pay",
      true,
      "child",
      true,
      [],
    ],
    ["a web address", "https://site.example/next", true, "top", false, []],
    [
      "a file, data or blank address, which the engine refuses or loads",
      "about:blank",
      true,
      "top",
      false,
      [],
    ],
    ["a navigation that cannot be stopped", "alipays://pay", false, "top", false, []],
  ];
  for (const [name, url, cancelable, frame, prevented, reported] of navigations) {
    it(`on navigation, ${prevented ? "stops" : "leaves"} ${name}`, () => {
      const guard = guarded(frame);
      assert.equal(guard.dispatch("navigate", { destination: { url }, cancelable }), prevented);
      assert.deepEqual(guard.reports, reported);
    });
  }

  // The letter may come from the physical key: "т" typed with `KeyN` still counts as Ctrl+N. The
  // shifted "N" must match the lower-case entry "ctrl+shift+n". Ctrl+Alt+N would be "ctrl+alt+n",
  // which is not among the shortcuts, and neither are Ctrl+W, F5 and F12. Ctrl+U depends on the
  // target: it is left alone in rich text but prevented in an input.
  const keys: [string, FakeEvent, boolean][] = [
    ...["n", "t", "u", "h", "j", "s", "p", "o"].map((key): [string, FakeEvent, boolean] => [
      `Ctrl+${key.toUpperCase()}`,
      { key, code: `Key${key.toUpperCase()}`, ctrlKey: true },
      true,
    ]),
    ["Ctrl+Shift+N", { key: "N", code: "KeyN", ctrlKey: true, shiftKey: true }, true],
    [
      "Ctrl+N on a layout whose letter there is another",
      { key: "т", code: "KeyN", ctrlKey: true },
      true,
    ],
    ["F1 (help)", { key: "F1", code: "F1" }, true],
    ["Shift+Escape (the task manager)", { key: "Escape", code: "Escape", shiftKey: true }, true],
    ...["c", "v", "x", "a", "z", "y", "w"].map((key): [string, FakeEvent, boolean] => [
      `Ctrl+${key.toUpperCase()}`,
      { key, code: `Key${key.toUpperCase()}`, ctrlKey: true },
      false,
    ]),
    ["F12 (the developer tools)", { key: "F12", code: "F12" }, false],
    ["Alt+Left (back)", { key: "ArrowLeft", code: "ArrowLeft", altKey: true }, false],
    ["F5 (reload)", { key: "F5", code: "F5" }, false],
    [
      "Ctrl+Alt+N, a character on some layouts",
      { key: "n", code: "KeyN", ctrlKey: true, altKey: true },
      false,
    ],
    [
      "Ctrl+U in rich text, where it underlines",
      {
        key: "u",
        code: "KeyU",
        ctrlKey: true,
        path: [new FakeHTMLElement("div", { contenteditable: "true" })],
      },
      false,
    ],
    [
      "Ctrl+U in a text field",
      { key: "u", code: "KeyU", ctrlKey: true, path: [new FakeHTMLElement("input")] },
      true,
    ],
  ];
  for (const [name, event, prevented] of keys) {
    it(`${prevented ? "keeps the engine from" : "leaves the engine"} ${name}`, () => {
      // The empty path stands in for keys pressed outside an editable element; a case with a path
      // of its own replaces it.
      assert.equal(guarded().dispatch("keydown", { path: [], ...event }), prevented);
    });
  }

  it("keeps the engine's context menu closed", () => {
    assert.equal(guarded().dispatch("contextmenu", {}), true);
  });

  // The modifier rows put a span before the link in the path, so the link must be found beyond the
  // innermost element. A link aimed at `_parent` from a grandchild is prevented but not reported,
  // as the frame it aims at is not the top one. "_BLANK" in capitals must be treated like
  // "_blank", since target keywords ignore case.
  const activations: [
    string,
    "top" | "child" | "grandchild",
    string,
    FakeEvent,
    boolean,
    string[],
  ][] = [
    // name, frame, event, event, prevented, reported
    ["a plain click on a link", "top", "click", { button: 0, path: [link("/next")] }, false, []],
    ...(["ctrlKey", "shiftKey", "metaKey"] as const).map(
      (modifier): [string, "top", string, FakeEvent, boolean, string[]] => [
        `a click with ${modifier} on a link`,
        "top",
        "click",
        { button: 0, [modifier]: true, path: [new FakeElement("span"), link("/next")] },
        true,
        ["https://site.example/next"],
      ],
    ),
    [
      "a middle click on a link",
      "top",
      "auxclick",
      { button: 1, path: [link("alipays://pay")] },
      true,
      ["alipays://pay"],
    ],
    ["a right click on a link", "top", "auxclick", { button: 2, path: [link("/next")] }, false, []],
    [
      "a Ctrl+click beside any link",
      "top",
      "click",
      { button: 0, ctrlKey: true, path: [] },
      false,
      [],
    ],
    [
      "a payment link of a sub-frame aimed at the top frame",
      "child",
      "click",
      { button: 0, path: [link("alipays://pay", "_top")] },
      true,
      ["alipays://pay"],
    ],
    [
      "a payment link aimed at a parent that is a sub-frame itself",
      "grandchild",
      "click",
      { button: 0, path: [link("alipays://pay", "_parent")] },
      true,
      [],
    ],
    [
      "a web link of a sub-frame aimed at the top frame, which the engine holds",
      "child",
      "click",
      { button: 0, path: [link("https://site.example/next", "_top")] },
      false,
      [],
    ],
    // The engine's own window for these is held by the window keeper, where the engine lets the
    // frame open one.
    [
      "a target=_blank link",
      "top",
      "click",
      { button: 0, path: [link("/next", "_blank")] },
      false,
      [],
    ],
    [
      "a sub-frame's payment link for a new window",
      "child",
      "click",
      { button: 0, path: [link("alipays://pay", "_BLANK")] },
      false,
      [],
    ],
  ];
  for (const [name, frame, type, event, prevented, reported] of activations) {
    it(`${prevented ? "takes" : "leaves"} ${name}`, () => {
      const guard = guarded(frame);
      // Dispatch comes first, since the reports are filled while the listeners run.
      assert.equal(guard.dispatch(type, event), prevented);
      assert.deepEqual(guard.reports, reported);
    });
  }

  // With no submitter, the address and target can come only from the form's own attributes.
  it("takes a sub-frame's form aimed at the top frame with a payment address", () => {
    const guard = guarded("child");
    const form = new FakeForm("form", { action: "alipays://form", target: "_top" });
    assert.equal(guard.dispatch("submit", { target: form, submitter: null }), true);
    assert.deepEqual(guard.reports, ["alipays://form"]);
  });

  // The same events as above, each of which the guard takes from the engine, made by the page.
  const synthetic: [string, "top" | "child", string, FakeEvent][] = [
    ["a Ctrl+click on a link", "top", "click", { button: 0, ctrlKey: true, path: [link("/next")] }],
    [
      "a sub-frame's click on a payment link aimed at the top frame",
      "child",
      "click",
      { button: 0, path: [link("alipays://pay", "_top")] },
    ],
    ["a middle click on a link", "top", "auxclick", { button: 1, path: [link("/next")] }],
    [
      "a drop of a link where the page takes no drop",
      "top",
      "drop",
      {
        path: [new FakeHTMLElement("div")],
        dataTransfer: { getData: () => "https://a.example/" },
      },
    ],
    ["a drag over the page", "top", "dragover", { path: [new FakeHTMLElement("div")] }],
    ["Ctrl+N", "top", "keydown", { key: "n", code: "KeyN", ctrlKey: true, path: [] }],
    ["a context menu", "top", "contextmenu", {}],
    [
      "a navigation to a payment address",
      "top",
      "navigate",
      { destination: { url: "alipays://pay" }, cancelable: true },
    ],
    [
      "a sub-frame's form aimed at the top frame",
      "child",
      "submit",
      {
        target: new FakeForm("form", { action: "alipays://form", target: "_top" }),
        submitter: null,
      },
    ],
  ];
  // Each event is dispatched twice, in separate frames. Without the second, trusted dispatch, a
  // malformed event that the guard ignores for another reason would pass the first checks too.
  for (const [name, frame, type, event] of synthetic) {
    it(`leaves the page's own ${name} to the page, unreported`, () => {
      const guard = guarded(frame);
      assert.equal(guard.dispatch(type, { ...event, isTrusted: false }), false);
      assert.deepEqual(guard.reports, []);
      // The same event from the engine is taken.
      assert.equal(guarded(frame).dispatch(type, event), true);
    });
  }

  const drops: [string, FakeEvent, boolean, string[]][] = [
    // name, drop event, prevented, reported
    [
      "a link dropped where the page takes no drop",
      {
        path: [new FakeHTMLElement("div")],
        dataTransfer: { getData: () => "# note\r\nhttps://a.example/\r\n" },
      },
      true,
      ["https://a.example/"],
    ],
    [
      "a file dropped where the page takes no drop: it opens nothing",
      { path: [new FakeHTMLElement("div")], dataTransfer: { getData: () => "" } },
      true,
      [],
    ],
    [
      "a drop onto the page's own drop zone",
      {
        path: [new FakeHTMLElement("div")],
        prevented: true,
        dataTransfer: { getData: () => "https://a.example/" },
      },
      true,
      [],
    ],
    [
      "text dropped into a text field",
      {
        path: [new FakeHTMLElement("input")],
        dataTransfer: { getData: () => "https://a.example/" },
      },
      false,
      [],
    ],
  ];
  for (const [name, event, prevented, reported] of drops) {
    it(`on a drop, handles ${name}`, () => {
      const guard = guarded();
      // A browser delivers a drop only where the preceding dragover was prevented, so both must
      // give the same answer. The dragover carries no data here, which means the decision has to
      // rest on the path and on `defaultPrevented` alone.
      assert.equal(guard.dispatch("dragover", { ...event, dataTransfer: undefined }), prevented);
      assert.equal(guard.dispatch("drop", event), prevented);
      // Covers both dispatches: a single address for the dropped link also shows that the dragover
      // reported nothing.
      assert.deepEqual(guard.reports, reported);
    });
  }
});
