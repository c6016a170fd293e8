import { BusError, type HeldOwner, SessionBus } from "./session_bus.ts";

/** The desktop portal's well-known name on the session bus. */
const PORTAL = "org.freedesktop.portal.Desktop";
/** The object the portal's interfaces are on. */
export const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const REQUEST = "org.freedesktop.portal.Request";
// Answers of a bus on which no portal of the kind asked for runs.
const NO_PORTAL = new Set([
  "org.freedesktop.DBus.Error.ServiceUnknown",
  "org.freedesktop.DBus.Error.NameHasNoOwner",
  "org.freedesktop.DBus.Error.UnknownMethod",
  "org.freedesktop.DBus.Error.UnknownInterface",
  "org.freedesktop.DBus.Error.UnknownObject",
  "org.freedesktop.DBus.Error.NoReply",
  "org.freedesktop.DBus.Error.TimedOut",
  "org.freedesktop.DBus.Error.Spawn.ChildExited",
]);

/**
 * Whether a request's response code says the user ended the dialog without a choice: 1, a
 * cancel; 2, the interaction ended another way, as the desktop's own dialogs answer Escape or the
 * window's close. Either is the user's doing, not a failure to tell them of.
 */
export const endedByUser = (code: unknown): boolean => code === 1 || code === 2;

/** Whether a failure says that no portal answers on the bus: the caller has a fallback. */
export function noPortal(error: unknown): boolean {
  return (
    error instanceof BusError &&
    (error.code === "BUS_NO_ANSWER" || NO_PORTAL.has(error.dbusName ?? ""))
  );
}

/** A portal method that answers with a request object, and later a Response on it. */
export interface PortalCall {
  readonly interface: string;
  readonly member: string;
  readonly signature: string;
  /** The call's arguments, its options holding the handle token given. */
  readonly body: (handleToken: string) => unknown[];
}

/**
 * The portal's owner, held from now on: the request goes to this unique name, its answer is
 * taken only from it, and a change of owner fails the request. Fails with BusError.
 */
export function holdPortal(bus: SessionBus): Promise<HeldOwner> {
  return bus.heldOwner(PORTAL);
}

/**
 * Makes a portal request of the held owner; gives the wait for its Response's body, which only
 * that signal ends, or the owner's changing hands. Fails with BusError, or with the error
 * `wrongRequest` makes when the portal names a request object other than the one expected.
 * (Wrapped in an object: a promise returned from an async function would be waited for.)
 */
export async function askPortal(
  bus: SessionBus,
  portal: HeldOwner,
  call: PortalCall,
  wrongRequest: (handle: string, expected: string) => Error,
): Promise<{ readonly response: Promise<readonly unknown[]> }> {
  const token = SessionBus.token();
  const sender = bus.uniqueName.replace(/^:/, "").replaceAll(".", "_");
  // The request's path is known in advance, so its answer cannot be missed.
  const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
  const { received } = await bus.nextSignal({
    sender: portal.owner,
    path: expected,
    interface: REQUEST,
    member: "Response",
  });
  const [handle] = await Promise.race([
    portal.changed,
    bus.call({
      destination: portal.owner,
      path: PORTAL_PATH,
      interface: call.interface,
      member: call.member,
      signature: call.signature,
      body: call.body(token),
    }),
  ]);
  if (handle !== expected) throw wrongRequest(String(handle), expected);
  return { response: Promise.race([received, portal.changed]) };
}
