/*
 * Runs the overlay's script in a tab of the engine and checks what it draws, keeps hidden from the
 * page and restores after the page interferes. The closed shadow root cannot be read by script, so
 * the drawing is read from the DOM tree the engine reports. One tab serves all tests: opening the
 * page gives a fresh document, and states are rendered in the app's world with the same call the
 * surface makes. The nested suite opens its document once and shares it between its tests.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { source as overlaySource } from "#page-scripts/ui/chromium/overlay";
import {
  type ScriptTab,
  startPages,
  startScriptEngine,
} from "../../../../test/helpers/script_engine.ts";
import { waitFor } from "../../../../test/helpers/wait.ts";
import { pageScriptCall } from "../../page_script.ts";
import { overlayScript } from "./chromium_surface.ts";
import type { OverlayState } from "./overlay_state.ts";

const pages = {
  "/page": `<!doctype html><body style="margin:0">page</body>`,
};

type DomNode = {
  readonly nodeName: string;
  readonly nodeValue: string;
  /**
   * Names and values alternate in one flat list, as in "class", "message", "hidden", "".
   */
  readonly attributes?: string[];
  readonly children?: DomNode[];
  readonly shadowRoots?: DomNode[];
};

/** What the overlay shows, read as the engine's DOM tells it, through closed shadow roots. */
interface Drawn {
  readonly placeholder: string | null;
  readonly message: string | null;
  /** The app's host elements in the document. */
  readonly hosts: number;
  /** The nodes in the shadow roots of the hosts, by name, parts' text included. */
  readonly inside: string[];
}

async function drawn(tab: ScriptTab): Promise<Drawn> {
  // Depth -1 asks for the whole tree, and pierce includes shadow roots, closed ones too.
  const { root } = await tab.send("DOM.getDocument", { depth: -1, pierce: true });
  const state = { placeholder: null as string | null, message: null as string | null };
  let hosts = 0;
  const inside: string[] = [];
  // Once the walk enters a shadow root, the flag stays true for everything below it, so an element
  // of the page with the same class name is never taken for a part of the overlay.
  const visit = (node: DomNode, shadowed: boolean): void => {
    const attributes = node.attributes ?? [];
    const className = attributes.includes("class")
      ? attributes[attributes.indexOf("class") + 1]
      : undefined;
    if (shadowed)
      inside.push(className === undefined ? node.nodeName : `${node.nodeName}.${className}`);
    // A hidden part leaves its entry null, which lets the result be compared directly with the
    // state that was rendered.
    if (
      shadowed &&
      (className === "placeholder" || className === "message") &&
      !attributes.includes("hidden")
    )
      state[className] = (node.children ?? []).map((child) => child.nodeValue).join("");
    for (const child of node.children ?? []) visit(child, shadowed);
    for (const shadow of node.shadowRoots ?? []) {
      // Counts shadow roots; the test page has none of its own, so the number is that of the
      // overlay's hosts.
      hosts++;
      for (const child of shadow.children ?? []) visit(child, true);
    }
  };
  visit(root, false);
  return { ...state, hosts, inside };
}

/** The nodes of the overlay's shadow root, in document order, with its parts' texts or none. */
const shadowNodes = (placeholder: boolean, message: boolean) => [
  "STYLE",
  "#text",
  "DIV.placeholder",
  ...(placeholder ? ["#text"] : []),
  "DIV.message",
  ...(message ? ["#text"] : []),
];

describe("the overlay's page script, in a page of the engine", () => {
  let engine: Awaited<ReturnType<typeof startScriptEngine>>;
  let site: Awaited<ReturnType<typeof startPages>>;
  let tab: ScriptTab;
  before(async () => {
    site = await startPages(pages);
    engine = await startScriptEngine();
    tab = await engine.tab([{ call: overlayScript, world: "app" }]);
  });
  after(async () => {
    // Either may be undefined when the setup failed halfway.
    await engine?.close();
    await site?.close();
  });

  const open = () => tab.open(`${site.origin}/page`);
  const render = (state: OverlayState) => tab.evaluate(pageScriptCall(overlaySource, state), "app");

  it("adds nothing to a document until there is something to show", async () => {
    await open();
    // With nothing drawn yet, two nulls make render return before it builds the host.
    await render({ placeholder: null, message: null });
    assert.deepEqual(await drawn(tab), { placeholder: null, message: null, hosts: 0, inside: [] });
  });

  it("draws the placeholder and a message, and clears them, with one host", async () => {
    await open();
    const steps: OverlayState[] = [
      { placeholder: "Error: down", message: null },
      { placeholder: "Error: down", message: "Saved" },
      { placeholder: null, message: "Saved" },
      { placeholder: null, message: null },
    ];
    for (const state of steps) {
      await render(state);
      // Installing again, as the surface does with every drawing, changes nothing.
      await tab.evaluate(overlayScript, "app");
      // The host stays after the last step, when both parts are hidden; a part whose text is
      // emptied has no text node left, so "#text" goes from the list as well.
      assert.deepEqual(await drawn(tab), {
        ...state,
        hosts: 1,
        inside: shadowNodes(state.placeholder !== null, state.message !== null),
      });
    }
  });

  // Where a text holds code, that code logs 'ran' if the text is ever taken for script or markup
  // on its way through the call's JSON argument and the part's textContent.
  const hostile: [string, string][] = [
    // name, the text
    ["quotes and backslashes", `"); console.debug('ran'); ("\\' \\" \\\\`],
    ["a script's end", `</script><script>console.debug('ran')</script>`],
    ["markup", `<img src=x onerror="console.debug('ran')"><b>bold</b>`],
    // biome-ignore lint/suspicious/noTemplateCurlyInString: the text is meant to look like one
    ["a template's placeholder", "${console.debug('ran')}`"],
    ["newlines and control characters", "one\ntwo\r\n\u0000\u0007\u001b[31m\u2028\u2029end"],
  ];
  for (const [name, text] of hostile)
    it(`shows ${name} as text`, async () => {
      await open();
      await render({ placeholder: text, message: text });
      await tab.settle();
      assert.deepEqual(await drawn(tab), {
        placeholder: text,
        message: text,
        hosts: 1,
        inside: shadowNodes(true, true),
      });
      assert.deepEqual(tab.logged(), [], "nothing of the text ran");
    });

  describe("out of the page's reach", () => {
    // The message is rendered once for all tests below. Each attempt works on the host the
    // previous one left, so it must have been put back by then.
    before(async () => {
      await open();
      await render({ placeholder: null, message: "Saved" });
    });

    it("leaves the page's world nothing of its own to find", async () => {
      // Evaluated in the page's world. The page can see a bare DIV after its body, but a closed
      // root reads as null, and the overlay's global name exists only in the app's world.
      assert.deepEqual(
        await tab.evaluate(`[
          document.querySelector(".message, .placeholder, style") === null,
          [...document.documentElement.children].map((element) => [element.tagName, element.shadowRoot]),
          Object.getOwnPropertyNames(globalThis).filter((name) => name.startsWith("__siteShell")),
        ]`),
        [
          true,
          [
            ["HEAD", null],
            ["BODY", null],
            ["DIV", null],
          ],
          [],
        ],
      );
    });

    // The attempts reach the overlay's repair by different ways: removing or moving the host is
    // seen by the observer of the root's children, hiding it by the observer of the host's
    // attributes, and closing the popover by the toggle listener.
    const attempts: [string, string][] = [
      // name, what the page does to the host
      ["removes it", "host.remove()"],
      ["hides it", "host.hidden = true; host.style.display = 'none'"],
      ["moves it into its body", "document.body.append(host)"],
      ["closes its popover", "host.hidePopover()"],
    ];
    for (const [name, attempt] of attempts)
      it(`puts the host back when the page ${name}`, async () => {
        await tab.evaluate(`(() => {
          const host = document.documentElement.lastElementChild;
          ${attempt};
        })()`);
        const placed = () =>
          tab.evaluate(`(() => {
            const host = document.documentElement.lastElementChild;
            return [host.tagName, host.getAttributeNames(), host.matches(":popover-open"), getComputedStyle(host).display];
          })()`);
        // Polled, because the repair runs from observers and microtasks after the page's script
        // has changed the host. The expected value also requires that no attribute but style and
        // popover remains, so a "hidden" set by the page must be gone.
        await waitFor(
          "the host in its place",
          placed,
          (value) =>
            JSON.stringify(value) === JSON.stringify(["DIV", ["style", "popover"], true, "block"]),
        );
        // The same host is put back rather than a new one built, so the message is still in it
        // without another render.
        assert.equal((await drawn(tab)).message, "Saved");
      });
  });

  const clearing: [string, string][] = [
    // name, how the page clears its document
    ["replaces its body", "document.body.replaceWith(document.createElement('body'))"],
    ["clears its root element", "document.documentElement.innerHTML = ''"],
    [
      "replaces its root element",
      "document.replaceChild(document.createElement('html'), document.documentElement)",
    ],
    ["writes itself anew", "document.open(); document.write('<p>new</p>'); document.close()"],
  ];
  // The second render calls attach before it sets the text, which appends the host to whatever
  // root element the document has by then.
  for (const [name, clear] of clearing)
    it(`draws the message again after the page ${name}`, async () => {
      await open();
      await render({ placeholder: null, message: "Saved" });
      await tab.evaluate(clear);
      await render({ placeholder: null, message: "Saved again" });
      const after = await drawn(tab);
      // A count of 1 shows that the page's clearing left no second host beside the one in use.
      assert.deepEqual([after.message, after.hosts], ["Saved again", 1]);
      assert.equal(
        await tab.evaluate("document.documentElement.lastElementChild.tagName"),
        "DIV",
        "the host is in the document",
      );
    });
});
