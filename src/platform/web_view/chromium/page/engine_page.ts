import type { Protocol } from "devtools-protocol";
import type { ErrorReport } from "../../../platform.ts";
import type { Printer } from "../../../printing/printing.ts";
import type { Color } from "../../../ui/ui.ts";
import { type Disposable, DisposableStore } from "../disposable.ts";
import type {
  EventName,
  EventParams,
  Method,
  Params,
  ProtocolTransport,
  RefusedMessage,
  Result,
} from "../engine/protocol.ts";
import type { EngineWindow } from "../engine_window.ts";
import type { DialogPresenter } from "../features/dialog_request.ts";
import { type DownloadPlaces, DownloadSaver } from "../features/download_saver.ts";
import { FullScreenKeeper } from "../features/full_screen_keeper.ts";
import { PageDialogs } from "../features/page_dialogs.ts";
import { toggleFullScreenFromFrames } from "../features/page_full_screen.ts";
import { PagePrinting } from "../features/page_printing.ts";
import { PageZoom } from "../features/page_zoom.ts";
import { refusePermissions } from "../features/permission_refusal.ts";
import { WindowKeeper } from "../features/window_keeper.ts";
import { MainFrameAppWorld } from "./app_world.ts";
import { settle } from "./commands.ts";
import { FrameSessions, frameAutoAttach, guardCommands } from "./frame_sessions.ts";

/** Reports from the page that the host acts on. */
export interface PageHooks {
  /** The page's renderer crashed. */
  readonly onCrash: () => void;
  /** The window was closed. */
  readonly onClosed: () => void;
  /** Where failures of the page's own work go (a dialog that could not be shown). */
  readonly onError: ErrorReport;
  /** Tells the user something in a notice (a print that could not be made). */
  readonly tell: (text: string) => void;
}

/** How the page is shown, and where its downloads go. */
export interface PageOptions {
  readonly width: number;
  readonly height: number;
  readonly headless: boolean;
  readonly userAgent: string;
  /** The download folder and its disk's room. */
  readonly downloads: DownloadPlaces;
  /** Where the page's prints go: the desktop's print dialog. */
  readonly printer: Printer;
  /** Where the page's alert, confirm and prompt are shown; without it they answer Cancel at once. */
  readonly dialogs?: DialogPresenter;
}

/**
 * The one window's page: one protocol session, phone-like emulation, the app's world and guard
 * in an isolated world, no window beside it, and the background composed of the screen frame's
 * colour and the view's own.
 */
export class EnginePage {
  /** Id of the main frame. */
  mainFrameId = "";
  /** The sessions of the page's frames that run in other processes. */
  readonly frames: FrameSessions;
  /** Closes every other window the engine opens, and reports the addresses they were for. */
  readonly windows: WindowKeeper;
  /** Settles when the page's preparation has been confirmed; commands may be sent before. */
  ready: Promise<void> = Promise.resolve();
  /** The page's downloads, saved to the user's download folder. */
  readonly downloads: DownloadSaver;
  /** The page's alert, confirm and prompt, shown by the presenter. */
  readonly dialogs: PageDialogs;
  /** The app's world of the main frame, where the app draws over the page. */
  readonly appWorld: MainFrameAppWorld;
  /** The window, as the composition root and the app's surface see it. */
  readonly window: EngineWindow;
  #screenColor: Protocol.DOM.RGBA | undefined;
  #viewColor: Protocol.DOM.RGBA = { r: 255, g: 255, b: 255, a: 1 };
  // The page's subscriptions and the features that hold their own, let go when the page ends.
  readonly #owned = new DisposableStore();

  private constructor(
    /** The engine's protocol connection, which every session of the page shares. */
    readonly connection: ProtocolTransport,
    /** The page's protocol session. */
    readonly sessionId: string,
    readonly targetId: string,
    hooks: PageHooks,
    options: PageOptions,
  ) {
    this.frames = this.keep(new FrameSessions(connection, sessionId, hooks.onError));
    this.windows = this.keep(new WindowKeeper(connection, targetId, sessionId, hooks.onError));
    this.downloads = this.keep(new DownloadSaver(connection, options.downloads, hooks.onError));
    this.dialogs = this.keep(new PageDialogs(this, options.dialogs, hooks.onError));
    this.appWorld = this.keep(new MainFrameAppWorld(this, () => this.mainFrameId, hooks.onError));
    this.window = this.#windowOf();
  }

  /** Takes the engine's first page and starts preparing it; nothing is shown yet. */
  static async open(
    connection: ProtocolTransport,
    hooks: PageHooks,
    options: PageOptions,
  ): Promise<EnginePage> {
    const { targetInfos } = await connection.send("Target.getTargets");
    let target = targetInfos.find((info) => info.type === "page");
    if (target === undefined) {
      const created = await connection.send("Target.createTarget", { url: "about:blank" });
      target = { targetId: created.targetId } as Protocol.Target.TargetInfo;
    }
    const { sessionId } = await connection.send("Target.attachToTarget", {
      targetId: target.targetId,
      flatten: true,
    });
    const page = new EnginePage(connection, sessionId, target.targetId, hooks, options);
    const printing = new PagePrinting(
      {
        connection,
        sessionId,
        targetId: target.targetId,
        isFrameSession: (id) => page.frames.has(id),
      },
      options.printer,
      hooks.tell,
      hooks.onError,
    );
    page.keep(printing);
    if (!options.headless) page.keep(new FullScreenKeeper(page, hooks.onError));
    page.keep(new PageZoom(connection, page, (id) => page.frames.has(id), hooks.onError));
    page.keep(
      toggleFullScreenFromFrames(connection, page, (id) => page.frames.has(id), hooks.onError),
    );
    page.ready = page.#prepare(hooks, options);
    page.ready.catch(() => undefined); // reported by whoever waits for it
    return page;
  }

  /** Sends a command on the page's session. */
  send<M extends Method>(method: M, params?: Params<M>): Promise<Result<M>> {
    return this.connection.send(method, params, this.sessionId);
  }

  /** Sends a command on another session of the same connection (a frame of its own process). */
  sendTo<M extends Method>(sessionId: string, method: M, params?: Params<M>): Promise<Result<M>> {
    return this.connection.send(method, params, sessionId);
  }

  /** Subscribes to an event of the page's session, until disposed or the page ends. */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): Disposable {
    return this.keep(
      this.connection.on(event, (params, sessionId) => {
        if (sessionId === this.sessionId) listener(params);
      }),
    );
  }

  /** Calls back for each event of the page's session that was refused for its size, until the page ends. */
  onRefused(listener: (refused: RefusedMessage) => void): Disposable {
    return this.keep(
      this.connection.onRefused((refused) => {
        if (refused.sessionId === this.sessionId) listener(refused);
      }),
    );
  }

  /** Keeps a disposable (a feature, a subscription) until the page ends; returns it. */
  keep<T extends Disposable>(held: T): T {
    return this.#owned.add(held);
  }

  /** Lets go of every subscription of the page and of its features; the page has ended. */
  dispose(): void {
    this.#owned.dispose();
  }

  async #prepare(hooks: PageHooks, options: PageOptions): Promise<void> {
    this.on("Inspector.targetCrashed", () => hooks.onCrash());
    // The page's own session ends when its window closes, however it was closed.
    this.keep(
      this.connection.on("Target.detachedFromTarget", ({ sessionId }) => {
        if (sessionId !== this.sessionId) return;
        this.dialogs.close();
        hooks.onClosed();
        this.dispose();
      }),
    );
    // A document that a new renderer shows (the site after the start document) was seen, under
    // load, to stay on the engine's white although the override had been set and was set again
    // after the commit; setting the same colour changed nothing, clearing it first did. So once
    // each document of the main frame is parsed, the background is cleared and set anew.
    this.on("Page.domContentEventFired", () => {
      if (this.#screenColor !== undefined)
        settle(
          "Emulation.setDefaultBackgroundColorOverride",
          this.#setBackgroundAnew(),
          hooks.onError,
        );
    });
    this.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId === undefined) this.mainFrameId = frame.id;
    });
    // Sent at once, in one batch: the renderer answers them together when it is up.
    const [{ frameTree }] = await Promise.all([
      this.send("Page.getFrameTree"),
      this.send("Page.enable"),
      this.send("Runtime.enable"),
      // The app reads no response bodies: the engine need not keep copies of them.
      this.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }),
      this.send("Inspector.enable"),
      this.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.send("Target.setAutoAttach", frameAutoAttach),
      this.send("Emulation.setUserAgentOverride", {
        userAgent: options.userAgent.replace("HeadlessChrome/", "Chrome/"),
      }),
      this.send("Emulation.setDeviceMetricsOverride", {
        width: options.headless ? options.width : 0,
        height: options.headless ? options.height : 0,
        deviceScaleFactor: 0,
        mobile: true,
      }),
      this.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 }),
      ...guardCommands(this),
      this.windows.ready,
      refusePermissions(this.connection),
      this.downloads.start(),
      this.dialogs.start(),
    ]);
    this.mainFrameId ||= frameTree.frame.id;
    this.appWorld.mainFrameKnown();
  }

  #windowOf(): EngineWindow {
    const windowId = async () =>
      (await this.send("Browser.getWindowForTarget", { targetId: this.targetId })).windowId;
    return {
      show: async (position) => {
        await this.send("Browser.setWindowBounds", {
          windowId: await windowId(),
          bounds: { ...position, windowState: "normal" },
        });
      },
      hide: async () => {
        const id = await windowId();
        await this.send("Browser.setWindowBounds", {
          windowId: id,
          bounds: { windowState: "normal" },
        });
        await this.send("Browser.setWindowBounds", {
          windowId: id,
          bounds: { left: -32_000, top: -32_000 },
        });
      },
      raise: async () => {
        const id = await windowId();
        const { bounds } = await this.send("Browser.getWindowBounds", { windowId: id });
        if (bounds.windowState === "minimized")
          await this.send("Browser.setWindowBounds", {
            windowId: id,
            bounds: { windowState: "normal" },
          });
        await this.send("Page.bringToFront");
      },
      reload: async () => {
        await this.send("Page.reload");
      },
      screenshot: () => this.screenshot(),
      setScreenColor: (color: Color) =>
        this.setScreenColor({ r: color.red, g: color.green, b: color.blue, a: 1 }),
      appWorld: this.appWorld,
    };
  }

  /** The screen frame's colour behind the view; none until the screen frame is shown. */
  async setScreenColor(color: Protocol.DOM.RGBA): Promise<void> {
    this.#screenColor = color;
    await this.#applyBackground();
  }

  /** The view's own background; alpha 0 lets the screen frame's colour show. */
  async setViewColor(color: Protocol.DOM.RGBA): Promise<void> {
    this.#viewColor = color;
    await this.#applyBackground();
  }

  // The engine paints one default background: the view's colour over the screen frame's.
  async #applyBackground(): Promise<void> {
    const view = this.#viewColor;
    const screen = this.#screenColor;
    const alpha = view.a ?? 1;
    const color =
      screen === undefined
        ? view
        : {
            r: Math.round(view.r * alpha + screen.r * (1 - alpha)),
            g: Math.round(view.g * alpha + screen.g * (1 - alpha)),
            b: Math.round(view.b * alpha + screen.b * (1 - alpha)),
            a: 1,
          };
    await this.send("Emulation.setDefaultBackgroundColorOverride", { color });
  }

  async #setBackgroundAnew(): Promise<void> {
    await this.send("Emulation.setDefaultBackgroundColorOverride", {});
    await this.#applyBackground();
  }

  /** A PNG of what the screen shows. */
  async screenshot(): Promise<Uint8Array> {
    const { data } = await this.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(data, "base64");
  }
}
