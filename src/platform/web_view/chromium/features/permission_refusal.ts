import type { Protocol } from "devtools-protocol";
import { ProtocolError, type ProtocolTransport } from "../engine/protocol.ts";

/**
 * Every permission the engine lets a page ask for, as the page names it, with the variants the
 * engine keeps apart (system-exclusive MIDI, camera steering, unsanitised clipboard writes, push,
 * full screen without a gesture).
 */
export const enginePermissions: readonly Protocol.Browser.PermissionDescriptor[] = [
  ...[
    "accelerometer",
    "ambient-light-sensor",
    "background-fetch",
    "background-sync",
    "camera",
    "captured-surface-control",
    "clipboard-read",
    "clipboard-write",
    "display-capture",
    "geolocation",
    "gyroscope",
    "idle-detection",
    "keyboard-lock",
    "local-fonts",
    "local-network",
    "local-network-access",
    "loopback-network",
    "magnetometer",
    "microphone",
    "midi",
    "nfc",
    "notifications",
    "payment-handler",
    "periodic-background-sync",
    "persistent-storage",
    "pointer-lock",
    "screen-wake-lock",
    "speaker-selection",
    "storage-access",
    "system-wake-lock",
    "top-level-storage-access",
    "web-app-installation",
    "window-management",
  ].map((name) => ({ name })),
  { name: "midi", sysex: true },
  { name: "camera", panTiltZoom: true },
  { name: "clipboard-write", allowWithoutSanitization: true },
  { name: "push", userVisibleOnly: true },
  { name: "fullscreen", allowWithoutGesture: true },
];

// The engine's answer to a permission name it does not know (JSON-RPC "invalid params").
const UNKNOWN_PERMISSION = -32602;

/**
 * Refuses every permission to every origin, before any page asks: a request gets its refusal at
 * once and no prompt is shown. The engine holds these refusals in memory only, so nothing is
 * written to the profile and a decision stored there earlier no longer counts. Resolves with the
 * permissions the engine does not know (an older engine lacks some; a page cannot ask for them).
 */
export async function refusePermissions(
  browser: ProtocolTransport,
  permissions: readonly Protocol.Browser.PermissionDescriptor[] = enginePermissions,
): Promise<Protocol.Browser.PermissionDescriptor[]> {
  const unknown: Protocol.Browser.PermissionDescriptor[] = [];
  await Promise.all(
    permissions.map((permission) =>
      browser.send("Browser.setPermission", { permission, setting: "denied" }).catch((error) => {
        if (!(error instanceof ProtocolError) || error.engineCode !== UNKNOWN_PERMISSION)
          throw error;
        unknown.push(permission);
      }),
    ),
  );
  return unknown;
}
