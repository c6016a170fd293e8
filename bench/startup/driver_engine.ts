import puppeteer from "puppeteer-core";

// Reference: the engine started and driven by a well-known driver, loading one page to its load
// event, with the app's own engine flags in place of the driver's:
//   node driver_engine.js EXECUTABLE URL ENGINE-ARGUMENT...
const [executable, url, ...engineArguments] = process.argv.slice(2) as [string, string, string];

const browser = await puppeteer.launch({
  executablePath: executable,
  pipe: true,
  headless: engineArguments.includes("--headless"),
  ignoreDefaultArgs: true,
  args: engineArguments,
  defaultViewport: null,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
process.on("SIGTERM", () => {
  setTimeout(() => process.exit(1), 3_000).unref();
  void browser.close().then(() => process.exit(0));
});
const [page] = await browser.pages();
if (page === undefined) throw new Error("the engine has no page");
await page.goto(url, { waitUntil: "load" });
process.stdout.write(`Page finished loading: ${url}\n`);
