// Starts the unpacked package's command again and again in a private X session, each time with a
// new profile, and counts the starts whose bare page showed the frame's green:
//   node --import tsx test/package/frame_starts.ts [STARTS]

import { BARE_PAGE, type FrameStart, windowedStart } from "../helpers/frame_starts.ts";
import { startHttpsServer } from "../helpers/https_server.ts";
import { buildPackage, loopbackEngineFolder, unpackPackage } from "../helpers/package.ts";
import { startSite } from "../helpers/site_server.ts";
import { startXSession } from "../helpers/x_session.ts";

const starts = Number(process.argv[2] ?? 50);
const say = (text: string) => process.stderr.write(`${text}\n`);

const site = await startSite({ "/": BARE_PAGE });
const answer = JSON.stringify({ data: Buffer.from(`${site.origin}/`).toString("base64") });
const endpoint = await startHttpsServer((request, response) => {
  if (request.url === "/index/kestro")
    response.writeHead(200, { "content-type": "application/json" }).end(answer);
  else response.writeHead(404).end();
});
const x = await startXSession();
try {
  say("building the package");
  const built = await buildPackage(`${endpoint.origin}/index/kestro`);
  const { command } = await unpackPackage(built.deb);
  const engines = await loopbackEngineFolder();
  const results: FrameStart[] = [];
  for (let index = 1; index <= starts; index++) {
    const result = await windowedStart({ command, engines, pageAddress: `${site.origin}/`, x });
    results.push(result);
    say(
      `start ${index}: first ${result.first.join(",")}, settled ${result.settled.join(",")}${result.green ? "" : " NOT GREEN"}`,
    );
  }
  const green = results.filter((result) => result.green).length;
  const firstGreen = results.filter((result) => result.first.join() === "76,175,80").length;
  process.stdout.write(
    `${green} of ${starts} starts showed the frame's green; ${firstGreen} of them at once\n`,
  );
  process.exitCode = green === starts ? 0 : 1;
} finally {
  x.close();
  await endpoint.close();
  await site.close();
}
