import type { IconSettings } from "./page_settings.ts";

/** Gives the window's first document the app's icon; any other document is left alone. */
export default function appIcon({ documentAddress, iconAddress }: IconSettings): void {
  if (document.URL !== documentAddress) return;
  const icon = document.createElement("link");
  icon.rel = "icon";
  icon.href = iconAddress;
  (document.head ?? document.documentElement).append(icon);
}
