import { openBarePage } from "./bare_engine.ts";

// Bare reference: the same engine flags and protocol connection, loading the page to its load event.
const url = process.argv[2] as string;
const { engine, sessionId } = await openBarePage();
const { connection } = engine;
const loaded = new Promise<void>((resolve) =>
  connection.on("Page.loadEventFired", () => resolve()),
);
await connection.send("Page.navigate", { url }, sessionId);
await loaded;
process.stdout.write("loaded\n");
await engine.close();
process.exit(0);
