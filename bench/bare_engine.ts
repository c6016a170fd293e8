/*
 * Launches a headless engine on a profile under a temporary directory, finds its page target and
 * attaches to it. Callers get the engine with the ids they need to drive that page.
 */
import { join } from "node:path";
import { Engine } from "../src/platform/web_view/chromium/engine/engine.ts";
import { makeTempDir } from "../test/helpers/temp_dir.ts";

/** The bare reference's engine: the app's flags and connection, its first page attached, nothing else. */
export async function openBarePage(): Promise<{
  engine: Engine;
  sessionId: string;
  /**
   * Doubles as the page's main frame id where callers match lifecycle events.
   */
  targetId: string;
}> {
  const dir = makeTempDir("bench-engine");
  const engine = await Engine.launch({
    profileDir: join(dir, "profile"),
    scratchDir: join(dir, "scratch"),
    headless: true,
    width: 412,
    height: 915,
    hostRules: { loopbackOnly: true },
  });
  const { targetInfos } = await engine.connection.send("Target.getTargets");
  const target = targetInfos.find((info) => info.type === "page");
  if (target === undefined) throw new Error("the engine has no page");
  // Flattened, the session shares the engine's connection, so each page command must carry this
  // sessionId.
  const { sessionId } = await engine.connection.send("Target.attachToTarget", {
    targetId: target.targetId,
    flatten: true,
  });
  await engine.connection.send("Page.enable", undefined, sessionId);
  return { engine, sessionId, targetId: target.targetId };
}
