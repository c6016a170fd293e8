import type { RunningApp } from "./app_harness.ts";

/** What the page asks for, each as an expression that settles with how it was answered. */
export const permissionRequests: [string, string, string][] = [
  // what, the page's request, its answer
  [
    "the position",
    "new Promise((ok) => navigator.geolocation.getCurrentPosition(() => ok('given'), (e) => ok('error ' + e.code)))",
    "error 1",
  ],
  ["notifications", "Notification.requestPermission()", "denied"],
  ["MIDI with system messages", "navigator.requestMIDIAccess({ sysex: true })", "NotAllowedError"],
  ["the camera", "navigator.mediaDevices.getUserMedia({ video: true })", "NotAllowedError"],
  ["the microphone", "navigator.mediaDevices.getUserMedia({ audio: true })", "NotAllowedError"],
  ["reading the clipboard", "navigator.clipboard.readText()", "NotAllowedError"],
  ["the screen", "navigator.mediaDevices.getDisplayMedia()", "NotAllowedError"],
  ["a USB device", "navigator.usb.requestDevice({ filters: [] })", "NotFoundError"],
  ["a serial port", "navigator.serial.requestPort()", "NotFoundError"],
  ["keeping the screen on", "navigator.wakeLock.request('screen')", "NotAllowedError"],
  ["the screens' layout", "getScreenDetails()", "NotAllowedError"],
  ["lasting storage", "navigator.storage.persist()", "false"],
];

/**
 * Runs the page's request with a user's gesture, as a click would, and gives how it was answered:
 * the value, or the error's name. A prompt would leave it unanswered until the bound.
 */
export async function askFor(app: RunningApp, request: string): Promise<string> {
  const { result } = await app.page.send("Runtime.evaluate", {
    expression: `Promise.race([
      Promise.resolve().then(() => ${request}).then((value) => String(value), (error) => error.name),
      new Promise((resolve) => setTimeout(() => resolve("no answer"), 20000)),
    ])`,
    awaitPromise: true,
    userGesture: true,
    returnByValue: true,
  });
  return result.value as string;
}
