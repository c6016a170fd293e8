import { AppError } from "../../errors.ts";
import type { ChangeNotifier } from "./change_notifier.ts";
import type { ErrorReporter, Surface } from "./surface.ts";
import type {
  BuildContext,
  Messenger,
  ScreenState,
  SharingScopeGroup,
  TypeKey,
} from "./widgets.ts";

/** How long a transient message stays on screen unless told otherwise. */
export const defaultTransientMessageMs = 4_000;

/** Most messages waiting to be shown; a page can post far more than anyone could read. */
export const maxPendingMessages = 1_000;
/** Most characters of text waiting to be shown, all messages together. */
export const maxPendingCharacters = 16 * 1024 * 1024;

/** Messages were dropped because the queue of messages to show was full. */
export class MessageQueueFullError extends AppError {}

/** Schedules a callback for the next frame. */
export type FrameScheduler = (callback: () => void) => void;

/**
 * Shows queued transient messages one at a time, in order. The queue is bounded: while it is
 * full, new messages are dropped, reported once until the queue has emptied again.
 */
export class QueuedMessenger implements Messenger {
  #last: Promise<void> = Promise.resolve();
  #pending = 0;
  #pendingCharacters = 0;
  #dropping = false;

  constructor(
    private readonly surface: Surface,
    private readonly report: ErrorReporter,
    private readonly displayMs: number,
  ) {}

  showTransientMessage(text: string): void {
    if (
      this.#pending >= maxPendingMessages ||
      this.#pendingCharacters + text.length > maxPendingCharacters
    ) {
      if (!this.#dropping)
        this.report(
          new MessageQueueFullError(
            "MESSAGE_QUEUE_FULL",
            `Transient messages dropped: ${this.#pending} are waiting to be shown`,
          ),
        );
      this.#dropping = true;
      return;
    }
    this.#pending++;
    this.#pendingCharacters += text.length;
    this.#last = this.#last.then(async () => {
      this.#pending--;
      this.#pendingCharacters -= text.length;
      // One report per flood: dropping is reported again only after the queue has emptied.
      if (this.#pending === 0) this.#dropping = false;
      await this.surface.showTransientMessage(text, this.displayMs).catch(this.report);
    });
  }
}

/** The user-interface toolkit: mounts the root, builds the home screen and rebuilds on change. */
export class Toolkit {
  #started = false;

  constructor(
    private readonly surface: Surface,
    private readonly report: ErrorReporter,
    private readonly options: {
      readonly scheduleFrame?: FrameScheduler;
      readonly transientMessageMs?: number;
    } = {},
  ) {}

  /** Starts the user interface with the given root; initialises the display only now. */
  runApp(root: SharingScopeGroup): void {
    if (this.#started) throw new Error("The user interface is already running");
    this.#started = true;
    const schedule = this.options.scheduleFrame ?? ((callback) => setImmediate(callback));
    this.surface.initialize().then(
      () => schedule(() => this.#mount(root, schedule)),
      (error: unknown) => this.report(error),
    );
  }

  #mount(root: SharingScopeGroup, schedule: FrameScheduler): void {
    const messenger = new QueuedMessenger(
      this.surface,
      this.report,
      this.options.transientMessageMs ?? defaultTransientMessageMs,
    );
    const subscribed = new Set<ChangeNotifier>();
    let buildPending = false;
    const state: ScreenState = root.child.options.home.createState();
    const rebuild = (): void => {
      if (buildPending) return;
      buildPending = true;
      schedule(() => {
        buildPending = false;
        build();
      });
    };
    const context: BuildContext = {
      watch<T extends ChangeNotifier>(type: TypeKey<T>): T {
        const scope = root.scopes.find((candidate) => candidate.type === type);
        if (scope === undefined) throw new Error(`No sharing scope for ${type.name}`);
        const value = scope.value as T;
        if (!subscribed.has(value)) {
          subscribed.add(value);
          value.addListener(rebuild);
        }
        return value;
      },
      messenger: () => messenger,
    };
    const build = (): void => {
      try {
        const frame = state.build(context);
        this.surface.showFrame(frame.options.backgroundColor, frame.options.body);
      } catch (error) {
        this.report(error);
        this.surface.showErrorPlaceholder(error);
      }
    };
    state.mount(context);
    state.initState();
    build();
  }
}
