import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Engine } from "../../src/platform/web_view/chromium/engine/engine.ts";
import { isGone } from "../../src/platform/web_view/chromium/engine/ignorable_failure.ts";
import type {
  Method,
  Params,
  Result,
} from "../../src/platform/web_view/chromium/engine/protocol.ts";
import { appWorldName } from "../../src/platform/web_view/chromium/page/app_world.ts";
import { ownHome } from "./own_home.ts";
import { makeTempDir } from "./temp_dir.ts";
import { waitFor } from "./wait.ts";

/** A page script as the adapter gives it: its call's text, its world, and its binding. */
export interface InjectedScript {
  readonly call: string;
  readonly world: "page" | "app";
  /** The binding it is given, in its world. */
  readonly binding?: string;
}

/** A tab of the engine with page scripts in every document, and what its documents told. */
export interface ScriptTab {
  /** Sends a command on the tab's session. */
  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>>;
  /** Loads an address and waits until its document has loaded; forgets what was told before. */
  open(address: string): Promise<void>;
  /** The value of an expression in the main frame, in the page's world or the app's. */
  evaluate(expression: string, world?: "page" | "app"): Promise<unknown>;
  /** The payloads of the binding's calls since the last load, in order. */
  calls(binding: string): string[];
  /** The texts the documents logged with console.debug since the last load, in order. */
  logged(): string[];
  /** Waits until every call and log of what the tab did so far has arrived. */
  settle(): Promise<void>;
}

/** One engine, headless and on loopback only, with a profile, runtime folder and home of its own. */
export async function startScriptEngine(): Promise<{
  tab(scripts: readonly InjectedScript[]): Promise<ScriptTab>;
  close(): Promise<void>;
}> {
  const dir = makeTempDir("script-engine");
  const engine = await Engine.launch({
    profileDir: join(dir, "profile"),
    scratchDir: join(dir, "scratch"),
    headless: true,
    width: 412,
    height: 915,
    env: { ...ownHome("script-engine-home") },
    hostRules: { loopbackOnly: true },
  });
  const { connection } = engine;
  const tab = async (scripts: readonly InjectedScript[]): Promise<ScriptTab> => {
    const { targetId } = await connection.send("Target.createTarget", { url: "about:blank" });
    const { sessionId } = await connection.send("Target.attachToTarget", {
      targetId,
      flatten: true,
    });
    const send = <M extends Method>(method: M, params?: Params<M>) =>
      connection.send(method, params, sessionId);
    let calls: { name: string; payload: string }[] = [];
    let logged: string[] = [];
    connection.on("Runtime.bindingCalled", ({ name, payload }, from) => {
      if (from === sessionId) calls.push({ name, payload });
    });
    connection.on("Runtime.consoleAPICalled", ({ type, args }, from) => {
      if (from === sessionId && type === "debug") logged.push(String(args[0]?.value));
    });
    await Promise.all([send("Page.enable"), send("Runtime.enable")]);
    // Keys reach a tab that is not the engine's focused one.
    await send("Emulation.setFocusEmulationEnabled", { enabled: true });
    for (const { call, world, binding } of scripts) {
      if (binding !== undefined)
        await send(
          "Runtime.addBinding",
          world === "app"
            ? { name: binding, executionContextName: appWorldName }
            : { name: binding },
        );
      await send("Page.addScriptToEvaluateOnNewDocument", {
        source: call,
        runImmediately: true,
        ...(world === "app" ? { worldName: appWorldName } : {}),
      });
    }
    const evaluate = async (expression: string, world: "page" | "app" = "page") => {
      let contextId: number | undefined;
      if (world === "app") {
        const { frameTree } = await send("Page.getFrameTree");
        // The engine keeps one world of a name per frame: this is the scripts' own.
        ({ executionContextId: contextId } = await send("Page.createIsolatedWorld", {
          frameId: frameTree.frame.id,
          worldName: appWorldName,
        }));
      }
      const { result, exceptionDetails } = await send("Runtime.evaluate", {
        expression,
        returnByValue: true,
        awaitPromise: true,
        ...(contextId === undefined ? {} : { contextId }),
      });
      if (exceptionDetails !== undefined)
        throw new Error(`${expression} failed: ${exceptionDetails.exception?.description}`);
      return result.value;
    };
    let marks = 0;
    return {
      send,
      evaluate,
      async open(address) {
        await send("Page.navigate", { url: address });
        await waitFor(
          `the load of ${address}`,
          () => evaluate("[location.href, document.readyState]"),
          (value) => JSON.stringify(value) === JSON.stringify([address, "complete"]),
        );
        calls = [];
        logged = [];
      },
      calls: (binding) =>
        calls.filter(({ name }) => name === binding).map(({ payload }) => payload),
      logged: () => [...logged],
      async settle() {
        // The tab's calls and logs come in order with its answers: a mark logged now comes last.
        const mark = `settled ${++marks}`;
        // A document the input replaced takes no evaluation; the mark goes to its successor.
        await waitFor("the tab's mark logged in its current document", () =>
          evaluate(`console.debug(${JSON.stringify(mark)})`).then(
            () => true,
            (error: unknown) => {
              if (isGone(error)) return false;
              throw error;
            },
          ),
        );
        await waitFor("the tab's mark", () => logged.includes(mark));
        logged = logged.filter((text) => text !== mark);
      },
    };
  };
  return { tab, close: () => engine.close() };
}

/** A plain HTTP site on loopback: pages by path, and an answer for each POST. */
export async function startPages(
  pages: Readonly<Record<string, string>>,
  answer: (path: string, body: string) => { status: number; body: string } = () => ({
    status: 404,
    body: "",
  }),
): Promise<{ origin: string; posts: { path: string; body: string }[]; close(): Promise<void> }> {
  const posts: { path: string; body: string }[] = [];
  const server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8").on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      const path = request.url ?? "/";
      if (request.method === "POST") {
        posts.push({ path, body });
        const { status, body: text } = answer(path, body);
        return void response.writeHead(status, { "content-type": "application/json" }).end(text);
      }
      const page = pages[path];
      if (page === undefined) return void response.writeHead(404).end();
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    posts,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
