/**
 * The app's window as the desktop's dialogs see it, so that each dialog opens over it and is
 * kept above it rather than as a window of its own.
 */
export interface AppWindow {
  /** The window's X id ("0x…"); undefined where it is not known (headless, no X display). */
  id(): Promise<string | undefined>;
  /** Moves the window of a dialog's process over the app's window and marks it its dialog. */
  placeOver(pid: number, parent: string): Promise<void>;
}

/** No window to attach to: the dialogs open as they would on their own. */
export const noAppWindow: AppWindow = {
  id: async () => undefined,
  placeOver: async () => undefined,
};

/**
 * The app's window found by `find` when a dialog first asks, and remembered from then on; callers
 * asking meanwhile share the one lookup. A lookup that finds nothing, or fails, gives undefined
 * and is made again by the next dialog, as the window may not have been listed yet.
 */
export function rememberedAppWindow(
  find: () => Promise<string | undefined>,
  placeOver: AppWindow["placeOver"],
): AppWindow {
  let found: string | undefined;
  let looking: Promise<string | undefined> | undefined;
  return {
    id: async () => {
      if (found !== undefined) return found;
      looking ??= find()
        .catch(() => undefined)
        .then((id) => {
          looking = undefined;
          found = id;
          return id;
        });
      return looking;
    },
    placeOver,
  };
}

/** A window id as a number; undefined for anything but a positive whole number. */
export function windowNumber(id: string | undefined): number | undefined {
  if (id === undefined || id.trim() === "") return undefined;
  const value = Number(id);
  return Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/**
 * The parent window of a desktop portal's request: "x11:" and the X id in hexadecimal, without
 * "0x", as the portals read it; "" when the window is not known, which opens the dialog unattached.
 */
export function portalParent(id: string | undefined): string {
  const value = windowNumber(id);
  return value === undefined ? "" : `x11:${value.toString(16)}`;
}
