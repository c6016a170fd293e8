import type { WebViewController } from "../web_view/web_view.ts";
import type { ChangeNotifier } from "./change_notifier.ts";

/** An opaque colour as red, green and blue from 0 to 255. */
export interface Color {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/** The toolkit's standard green. */
export const green: Color = { red: 76, green: 175, blue: 80 };

/** A class used as the key under which a sharing scope is found. */
// biome-ignore lint/suspicious/noExplicitAny: constructor parameters of any shape may key a scope.
export type TypeKey<T> = abstract new (...args: any[]) => T;

/** Makes one ready-made model available to the screens below it, found by its type. */
export class SharingScope<T extends ChangeNotifier> {
  constructor(
    /** The type under which the value is found. */
    readonly type: TypeKey<T>,
    /** The ready-made value; the scope neither creates nor disposes of it. */
    readonly value: T,
  ) {}
}

/** A group of sharing scopes above one child. */
export class SharingScopeGroup {
  constructor(
    readonly scopes: readonly SharingScope<ChangeNotifier>[],
    readonly child: AppShell,
  ) {}
}

/** The application shell: a title, a home screen and its locales. */
export class AppShell {
  constructor(
    readonly options: {
      readonly title: string;
      readonly home: StatefulScreen;
      readonly supportedLocales: readonly string[];
    },
  ) {}
}

/** Shows transient messages at the bottom of the screen, one at a time. */
export interface Messenger {
  /** Queues a transient message with plain-text content and the default display time. */
  showTransientMessage(text: string): void;
}

/** A screen's place in the display, through which shared models and the messenger are found. */
export interface BuildContext {
  /** The nearest shared value of the given type; subscribes the screen to its changes once. */
  watch<T extends ChangeNotifier>(type: TypeKey<T>): T;
  /** The nearest messenger above the screen; throws when the screen is no longer shown. */
  messenger(): Messenger;
}

/** A screen with state created once. */
export abstract class StatefulScreen {
  /** Creates the screen's state. */
  abstract createState(): ScreenState;
}

/** The state of a screen: set up once, built at each rebuild. */
export abstract class ScreenState {
  #context: BuildContext | undefined;

  /** The screen's place in the display; set by the toolkit before the set-up runs. */
  get context(): BuildContext {
    if (this.#context === undefined) throw new Error("The screen is not part of the display");
    return this.#context;
  }

  /** Attaches the state to its place in the display; called once by the toolkit. */
  mount(context: BuildContext): void {
    this.#context = context;
  }

  /** Runs once, before the first build. */
  initState(): void {}
  /** Builds the screen's frame; an error thrown here shows the error placeholder. */
  abstract build(context: BuildContext): Frame;
}

/** A web view that fills the space it is given and shows its controller's page. */
export class WebViewWidget {
  constructor(readonly controller: WebViewController) {}
}

/** A screen frame without title bar: a body over a background colour. */
export class Frame {
  constructor(
    readonly options: { readonly backgroundColor: Color; readonly body: WebViewWidget },
  ) {}
}
