import type { Protocol } from "devtools-protocol";
import { appIconBase64 } from "../scripts/start_document.ts";

/**
 * The engine's own request for a site's default icon, which the window shows: held at its
 * answer, so that a site without an icon of its own shows the app's, not the engine's globe.
 */
export const siteIconPattern: Protocol.Fetch.RequestPattern = {
  urlPattern: "*/favicon.ico",
  resourceType: "Other",
  requestStage: "Response",
};

/**
 * What to answer a held icon request with: the app's icon where the site has none (an error
 * status, or no answer at all), and nothing, to let the site's own through, where it has one.
 */
export function iconAnswer(
  event: Protocol.Fetch.RequestPausedEvent,
): Protocol.Fetch.FulfillRequestRequest | undefined {
  const status = event.responseStatusCode;
  const hasIcon = event.responseErrorReason === undefined && status !== undefined && status < 400;
  if (hasIcon) return undefined;
  return {
    requestId: event.requestId,
    responseCode: 200,
    responseHeaders: [{ name: "Content-Type", value: "image/svg+xml" }],
    body: appIconBase64,
  };
}
