import { Engine } from "../src/platform/chromium/engine.ts";

// Bare reference: the same engine flags and protocol connection, loading the page to its load event.
const url = process.argv[2] as string;
const engine = await Engine.launch({ headless: true, width: 412, height: 915 });
const { connection } = engine;
const { targetInfos } = await connection.send("Target.getTargets");
const target = targetInfos.find((info) => info.type === "page");
if (target === undefined) throw new Error("no page");
const { sessionId } = await connection.send("Target.attachToTarget", {
  targetId: target.targetId,
  flatten: true,
});
await connection.send("Page.enable", undefined, sessionId);
const loaded = new Promise<void>((resolve) =>
  connection.on("Page.loadEventFired", () => resolve()),
);
await connection.send("Page.navigate", { url }, sessionId);
await loaded;
process.stdout.write("loaded\n");
await engine.close();
process.exit(0);
