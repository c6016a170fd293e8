import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { startSite } from "../test/helpers/site_server.ts";
import { solidPng } from "../test/helpers/solid_png.ts";

export const SCRIPTS = 40;
export const SCRIPT_BYTES = 50_000;
export const IMAGES = 100;

/**
 * A heavy page's files: many scripts of some size and many images, none of them cached. The
 * images are PNGs: each SVG image is a document of its own to the engine, whose clearing up made
 * the same page's load grow from 0.3 s to 12 s over a run, drowning what is measured.
 */
function heavyPages(): Parameters<typeof startSite>[0] {
  const fresh = { "cache-control": "no-store" };
  const pages: Parameters<typeof startSite>[0] = {};
  const filler = `/* ${"x".repeat(SCRIPT_BYTES - 64)} */`;
  for (let i = 0; i < SCRIPTS; i++)
    pages[`/s${i}.js`] = {
      status: 200,
      headers: { ...fresh, "content-type": "text/javascript" },
      body: `${filler}\nwindow.sum = (window.sum || 0) + ${i};`,
    };
  for (let i = 0; i < IMAGES; i++)
    pages[`/i${i}.png`] = {
      status: 200,
      headers: { ...fresh, "content-type": "image/png" },
      body: solidPng(8, (i * 2654435761) & 0xffffff),
    };
  const body = [
    ...Array.from({ length: SCRIPTS }, (_, i) => `<script src="/s${i}.js"></script>`),
    ...Array.from({ length: IMAGES }, (_, i) => `<img src="/i${i}.png" width="8" height="8">`),
  ].join("");
  for (const name of ["a", "b"])
    pages[`/${name}`] = {
      status: 200,
      headers: { ...fresh, "content-type": "text/html; charset=utf-8" },
      body: `<!doctype html><body><h1>${name}</h1>${body}</body>`,
    };
  return pages;
}

/**
 * The heavy site, served from a process of its own: a site is never served by the app's own
 * process, whose work on the engine's events would otherwise hold up the site's answers.
 */
export async function startHeavySite(): Promise<{ origin: string; close(): void }> {
  const child = spawn(process.execPath, ["--import", "tsx", fileURLToPath(import.meta.url)], {
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines = createInterface({ input: child.stdout });
  const origin = await new Promise<string>((resolve, reject) => {
    child.once("exit", (code) => reject(new Error(`the heavy site ended with ${code}`)));
    lines.once("line", resolve);
  });
  return { origin, close: () => void child.kill() };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const site = await startSite(heavyPages());
  console.log(site.origin);
  // Ends with the bench, however the bench ends: its pipe to here closes.
  process.stdin.on("end", () => process.exit(0)).resume();
}
