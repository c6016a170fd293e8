import { AppError } from "../../../errors.ts";
import type { ErrorReport } from "../../platform.ts";
import type { WebView } from "../../web_view/web_view.ts";
import type { Observable, ScreenPlace, SharedValues, TypeKey } from "../ui.ts";
import { downloadNotice } from "./download_notices.ts";
import { defaultNoticeMs, NoticeQueue } from "./notice_queue.ts";
import type { Surface } from "./surface.ts";

/** Schedules a callback for the next frame. */
export type FrameScheduler = (callback: () => void) => void;

/**
 * The toolkit: attaches the root, renders the home screen and renders it again on change. What
 * became of each download of a web view it shows is told in a notice.
 */
export class InterfaceRunner {
  #started = false;
  #notices: NoticeQueue | undefined;

  constructor(
    private readonly surface: Surface,
    private readonly report: ErrorReport,
    private readonly options: {
      readonly scheduleFrame?: FrameScheduler;
      readonly noticeMs?: number;
    } = {},
  ) {}

  /** Starts the user interface with the root; prepares the display only now. */
  start(root: SharedValues): void {
    if (this.#started) throw new AppError("INTERFACE_RUNNING", "The user interface is running");
    this.#started = true;
    const schedule = this.options.scheduleFrame ?? ((callback) => setImmediate(callback));
    this.surface.initialize().then(
      () => schedule(() => this.#attach(root, schedule)),
      (error: unknown) => this.report(error),
    );
  }

  /** Shows a transient message, as the screen's notices do; dropped before the interface is up. */
  post(text: string): void {
    this.#notices?.post(text);
  }

  /** Stops the interface's own work when the application ends: waiting messages are dropped. */
  stop(): void {
    this.#notices?.dispose();
  }

  #attach(root: SharedValues, schedule: FrameScheduler): void {
    const notices = new NoticeQueue(
      this.surface,
      this.report,
      this.options.noticeMs ?? defaultNoticeMs,
    );
    this.#notices = notices;
    const subscribed = new Set<Observable>();
    const followed = new WeakSet<WebView>();
    let renderPending = false;
    const state = root.shell.settings.homeScreen.makeState();
    const rerender = (): void => {
      if (renderPending) return;
      renderPending = true;
      schedule(() => {
        renderPending = false;
        render();
      });
    };
    const place: ScreenPlace = {
      lookUp<T extends Observable>(type: TypeKey<T>): T {
        const shared = root.values.find((candidate) => candidate.type === type);
        if (shared === undefined)
          throw new AppError("NO_SHARED_VALUE", `No shared value of type ${type.name}`);
        const value = shared.value as T;
        if (!subscribed.has(value)) {
          subscribed.add(value);
          value.subscribe(rerender);
        }
        return value;
      },
      notices: () => notices,
    };
    const render = (): void => {
      try {
        const frame = state.render(place);
        this.surface.showFrame(frame.settings.background, frame.settings.content);
        const { view } = frame.settings.content;
        if (!followed.has(view)) {
          followed.add(view);
          view
            .followDownloads((outcome) => notices.post(downloadNotice(outcome)))
            .catch(this.report);
        }
      } catch (error) {
        this.report(error);
        this.surface.showErrorPlaceholder(error);
      }
    };
    state.attach(place);
    state.setUp();
    render();
  }
}
