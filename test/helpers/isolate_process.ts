// Loaded first in every test and benchmark process: whatever the process, or anything it starts,
// takes from the environment for the user's folders is then a home of its own, never the user's.
import { homedir } from "node:os";
import { join } from "node:path";
import { ownHome } from "./own_home.ts";

// npm's package cache is no app's data: the set-up's tests install from it, offline.
process.env.npm_config_cache ??= join(homedir(), ".npm");
Object.assign(process.env, ownHome("process-home"));
// The user's session bus and display would reach the user's own desktop and its apps.
for (const name of ["DBUS_SESSION_BUS_ADDRESS", "DISPLAY", "WAYLAND_DISPLAY"])
  delete process.env[name];
