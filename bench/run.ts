import { benchInstalledStartup } from "./installed_startup.bench.ts";
import { benchLookup } from "./lookup.bench.ts";
import { benchLookupStart } from "./lookup_start.bench.ts";
import { benchNavigation } from "./navigation.bench.ts";
import { benchPageCost } from "./page_cost.bench.ts";
import { benchPipe } from "./pipe.bench.ts";
import { benchStartup } from "./startup.bench.ts";

// Each benchmark prints a ratio against a bare reference measured in the same run.
await benchLookup();
await benchLookupStart();
await benchStartup();
await benchInstalledStartup();
await benchNavigation();
await benchPageCost();
await benchPipe();
process.exit(0);
