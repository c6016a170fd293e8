import { randomUUID } from "node:crypto";
import type { Protocol } from "devtools-protocol";

/**
 * The path, on the asking document's own origin, under which the page's dialog functions ask
 * the app. It is new at every start and never reaches the network: the engine holds every
 * request under it for the app, which answers it itself.
 */
export const dialogPath = `/.site-shell-dialog-${randomUUID()}/`;

const POLICY_HEADERS = new Set(["content-security-policy", "content-security-policy-report-only"]);

/**
 * A document's response headers with its content policies letting its dialog requests through:
 * each policy that limits connections (by connect-src, or by default-src alone) also allows the
 * dialog path on the document's own origin, and nothing else. Undefined when nothing changes.
 */
export function allowDialogRequests(
  documentUrl: string,
  headers: readonly Protocol.Fetch.HeaderEntry[],
): Protocol.Fetch.HeaderEntry[] | undefined {
  let source: string;
  try {
    const url = new URL(documentUrl);
    if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
    source = `${url.protocol}//${url.host}${dialogPath}`;
  } catch {
    return undefined;
  }
  let changed = false;
  const allow = (policy: string): string => {
    const directives = policy.split(";").map((directive) => directive.trim().split(/\s+/));
    const named = (name: string) => directives.find(([first]) => first?.toLowerCase() === name);
    // A source list with another source in it must not keep 'none', which would then be ignored.
    const without = (sources: string[]) => sources.filter((s) => s.toLowerCase() !== "'none'");
    const connect = named("connect-src");
    const fallback = named("default-src");
    if (connect !== undefined) {
      connect.splice(1, connect.length, ...without(connect.slice(1)), source);
    } else if (fallback !== undefined) {
      directives.push(["connect-src", ...without(fallback.slice(1)), source]);
    } else {
      return policy;
    }
    changed = true;
    return directives
      .filter((directive) => directive.join("") !== "")
      .map((directive) => directive.join(" "))
      .join("; ");
  };
  const patched = headers.map((header) =>
    POLICY_HEADERS.has(header.name.toLowerCase())
      ? {
          name: header.name,
          value: header.value
            .split(",")
            .map((one) => allow(one.trim()))
            .join(", "),
        }
      : header,
  );
  return changed ? patched : undefined;
}

/** Whether a document's policies take dialogs away from it (a sandbox without allow-modals). */
export function forbidsDialogs(headers: readonly Protocol.Fetch.HeaderEntry[]): boolean {
  return headers.some(
    (header) =>
      header.name.toLowerCase() === "content-security-policy" &&
      header.value.split(/[,;]/).some((directive) => {
        const [name, ...tokens] = directive.trim().toLowerCase().split(/\s+/);
        return name === "sandbox" && !tokens.includes("allow-modals");
      }),
  );
}
