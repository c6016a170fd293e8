/*
 * Performs one lookup and prints the decoded address as a single line, taking the endpoint and the
 * CA file's path from its arguments.
 */
import { readFileSync } from "node:fs";
import { Agent, get } from "node:https";

// Reference: the runtime's https.get, JSON.parse and Buffer's base64, nothing of the app's.
const [endpoint, caFile] = process.argv.slice(2) as [string, string];
get(
  endpoint,
  { agent: new Agent({ keepAlive: true, ca: readFileSync(caFile, "utf8") }) },
  (response) => {
    const chunks: Buffer[] = [];
    response.on("data", (chunk: Buffer) => chunks.push(chunk));
    response.on("end", () => {
      const { data } = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { data: string };
      process.stdout.write(
        `${Buffer.from(data, "base64").toString("utf8").replaceAll("\n", "")}\n`,
      );
      // A kept-alive socket could otherwise delay the exit.
      process.exit(0);
    });
  },
);
