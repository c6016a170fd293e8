// Runs the built product, and nothing else: set-up (npm run setup) installs and builds it.
import { existsSync } from "node:fs";

const product = new URL("../dist/src/run.js", import.meta.url);
if (!existsSync(product)) {
  process.stderr.write("site-shell is not built yet: run npm run setup first\n");
  process.exit(1);
}
await import(product.href);
