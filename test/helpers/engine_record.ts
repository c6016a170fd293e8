import { chmodSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ProtocolTransport } from "../../src/platform/web_view/chromium/engine/protocol.ts";
import { makeTempDir } from "./temp_dir.ts";

const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

/** Every event the protocol defines, by name, from the protocol's own description. */
export const protocolEvents: readonly string[] = (() => {
  const names: string[] = [];
  for (const file of ["browser_protocol.json", "js_protocol.json"]) {
    const text = readFileSync(
      join(import.meta.dirname, "../../node_modules/devtools-protocol/json", file),
      "utf8",
    );
    const { domains } = JSON.parse(text) as {
      domains: { domain: string; events?: { name: string }[] }[];
    };
    for (const { domain, events } of domains)
      for (const { name } of events ?? []) names.push(`${domain}.${name}`);
  }
  return names;
})();

/** An engine's executable that keeps the engine's standard error in a file, and that file. */
export function recordingEngine(engine: string): { executable: string; stderrFile: string } {
  const dir = makeTempDir("engine-record");
  const stderrFile = join(dir, "stderr.txt");
  const executable = join(dir, "engine.sh");
  writeFileSync(stderrFile, "");
  writeFileSync(executable, `#!/bin/sh\nexec ${quote(engine)} "$@" 2>>${quote(stderrFile)}\n`);
  chmodSync(executable, 0o755);
  return { executable, stderrFile };
}

/** One event as it came: when, on which session, and its parameters. */
export interface RecordedEvent {
  readonly atMs: number;
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly params: unknown;
}

/** Keeps the last `keep` events the connection delivered, of every kind the protocol has. */
export function recordEvents(
  connection: ProtocolTransport,
  keep = 40,
): { readonly events: () => readonly RecordedEvent[]; stop(): void } {
  const events: RecordedEvent[] = [];
  const stops = protocolEvents.map((method) =>
    connection.on(method as Parameters<ProtocolTransport["on"]>[0], (params, sessionId) => {
      events.push({ atMs: performance.now(), method, sessionId, params });
      if (events.length > keep) events.shift();
    }),
  );
  return {
    events: () => events,
    stop: () => {
      for (const stop of stops) stop.dispose();
    },
  };
}

/** What a failure shows of an engine: its last standard error and its last protocol events. */
export function engineReport(stderrFile: string, events: readonly RecordedEvent[]): string {
  let stderr = "";
  try {
    stderr = readFileSync(stderrFile, "utf8");
  } catch (error) {
    stderr = `(unreadable: ${(error as Error).message})`;
  }
  const tail = stderr.length > 4_000 ? `…${stderr.slice(-4_000)}` : stderr;
  const lines = events.map(({ atMs, method, sessionId, params }) => {
    const text = JSON.stringify(params) ?? "";
    const session = sessionId === undefined ? "browser" : sessionId.slice(0, 8);
    return `  ${atMs.toFixed(0)} ms ${session} ${method} ${text.length > 300 ? `${text.slice(0, 300)}…` : text}`;
  });
  return [
    `The engine's standard error, at its end:\n${tail.trimEnd() || "(nothing)"}`,
    `Its last protocol events:\n${lines.join("\n") || "  (none)"}`,
  ].join("\n");
}
