import { source as fullScreenSource } from "#page-scripts/web_view/chromium/scripts/full_screen";
import { pageScriptCall } from "../../../page_script.ts";
import type { Disposable } from "../disposable.ts";
import type { ProtocolTransport } from "../engine/protocol.ts";
import { appWorldName } from "../page/app_world.ts";
import { unlessGone } from "../page/commands.ts";
import type { Session } from "../page/session.ts";

/** The binding through which another site's frame asks for the page's full screen (app's world). */
export const fullScreenBinding = "__siteShellFullScreen";

/**
 * Runs in the app's world of every frame, before the page's scripts. F11 would put the engine's
 * window into its browser full screen, which only F11 leaves and which tells of itself in a
 * bubble: instead the top document fills the screen as a page's own full screen does, which
 * Esc (or F11 again) leaves, and the layout returns to the window. A frame, which cannot reach
 * the top document, asks the host. The page still receives the key; a page's synthetic F11 does
 * nothing.
 */
export const fullScreenScript = pageScriptCall(fullScreenSource, fullScreenBinding);

/** Gives the F11 script to a session's documents. */
export function fullScreenCommands(session: Pick<Session, "send">): Promise<unknown>[] {
  return [
    session.send("Runtime.addBinding", {
      name: fullScreenBinding,
      executionContextName: appWorldName,
    }),
    session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: fullScreenScript,
      worldName: appWorldName,
      runImmediately: true,
    }),
  ];
}

/** Toggles the top document's full screen for an F11 typed in a frame of another site, until disposed. */
export function toggleFullScreenFromFrames(
  connection: ProtocolTransport,
  page: Pick<Session, "send">,
  isFrameSession: (sessionId: string) => boolean,
  report: (error: unknown) => void,
): Disposable {
  return connection.on("Runtime.bindingCalled", ({ name }, sessionId) => {
    if (name !== fullScreenBinding || sessionId === undefined || !isFrameSession(sessionId)) return;
    // The user's key press is the gesture that the page's own request would need.
    page
      .send("Runtime.evaluate", {
        expression:
          "document.fullscreenElement ? document.exitFullscreen() : document.documentElement.requestFullscreen()",
        userGesture: true,
        awaitPromise: true,
      })
      .catch(unlessGone(report));
  });
}
