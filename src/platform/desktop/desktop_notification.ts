import { BusError, SessionBus } from "./session_bus.ts";

const NOTIFICATIONS = "org.freedesktop.Notifications";
const NOTIFICATIONS_PATH = "/org/freedesktop/Notifications";
const APP = "site-shell";
/** The bound of the whole notification, from connecting to the service's reply: the app is ending. */
const DEADLINE_MS = 3_000;

/**
 * Tells the person at the desktop, in a notification from the app, why it ended: the reason on one
 * line. Fails with BusError, at the latest when the deadline has passed.
 */
export async function notifyFailure(
  reason: string,
  address = process.env.DBUS_SESSION_BUS_ADDRESS,
  deadlineMs = DEADLINE_MS,
): Promise<void> {
  let bus: SessionBus | undefined;
  let expired = false;
  const notify = async (): Promise<void> => {
    const opened = await SessionBus.open(address, {
      answerMs: deadlineMs,
      messageBytes: 64 * 1024,
    });
    bus = opened;
    if (expired) {
      opened.close();
      return;
    }
    const service = await opened.ownerOf(NOTIFICATIONS);
    const at = { destination: service, path: NOTIFICATIONS_PATH, interface: NOTIFICATIONS };
    const [capabilities] = await opened.call({ ...at, member: "GetCapabilities" });
    const line = oneLine(reason);
    // A service that reads markup in the body would take "<" or "&" in the reason for it.
    const markup = Array.isArray(capabilities) && capabilities.includes("body-markup");
    await opened.call({
      ...at,
      member: "Notify",
      signature: "susssasa{sv}i",
      body: [
        APP,
        0,
        APP,
        APP,
        markup ? escapeMarkup(line) : line,
        [],
        [["desktop-entry", ["s", APP]]],
        -1,
      ],
    });
  };
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      expired = true;
      reject(new BusError("BUS_NO_ANSWER", `No notification was shown within ${deadlineMs} ms`));
    }, deadlineMs);
  });
  const shown = notify();
  shown.catch(() => undefined); // past the deadline, its failure is the deadline's
  try {
    await Promise.race([shown, late]);
  } finally {
    clearTimeout(timer);
    expired = true;
    bus?.close();
  }
}

/** The reason's lines joined into one. */
function oneLine(reason: string): string {
  return reason
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
    .join(" ");
}

const escapeMarkup = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;");
