import { AppError } from "../../errors.ts";
import type { WebView } from "../web_view/web_view.ts";

/** Called when an observable model announces a change. */
export type ChangeListener = () => void;

/** Base of observable models: each announcement calls the listeners subscribed at that moment. */
export class Observable {
  readonly #listeners = new Set<ChangeListener>();

  /** Subscribes a listener; subscribing the same one twice keeps one subscription. */
  subscribe(listener: ChangeListener): void {
    this.#listeners.add(listener);
  }

  /** Unsubscribes a listener; one that is not subscribed is ignored. */
  unsubscribe(listener: ChangeListener): void {
    this.#listeners.delete(listener);
  }

  /** Calls every listener subscribed now; with none it returns at once. */
  announceChange(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/** An opaque colour as red, green and blue from 0 to 255. */
export interface Color {
  readonly red: number;
  readonly green: number;
  readonly blue: number;
}

/** The toolkit's standard green. */
export const green: Color = { red: 76, green: 175, blue: 80 };

/** A class used as the key under which a shared value is found. */
// biome-ignore lint/suspicious/noExplicitAny: a class whose constructor takes anything is a key.
export type TypeKey<T> = abstract new (...args: any[]) => T;

/** One ready-made model made available to the screens below, found by its type. */
export class SharedValue<T extends Observable> {
  constructor(
    /** The type under which the value is found. */
    readonly type: TypeKey<T>,
    /** The ready-made value; the toolkit neither creates nor disposes of it. */
    readonly value: T,
  ) {}
}

/** The root of the user interface: the shared values above the shell. */
export class SharedValues {
  constructor(
    /** The values, each found by its type. */
    readonly values: readonly SharedValue<Observable>[],
    /** The shell below them. */
    readonly shell: Shell,
  ) {}
}

/** The application shell: a title, the home screen and the supported locales. */
export class Shell {
  constructor(
    readonly settings: {
      /** The application's title. */
      readonly title: string;
      /** The screen shown at start, and the only one. */
      readonly homeScreen: Screen;
      /** Locales as BCP 47 tags; the application has no translations of its own. */
      readonly locales: readonly string[];
    },
  ) {}
}

/** Shows transient messages at the bottom of the screen, one at a time, in order. */
export interface NoticeBoard {
  /** Queues a transient message with plain-text content and the default display time. */
  post(text: string): void;
}

/** A screen's place in the display, through which shared models and the notices are found. */
export interface ScreenPlace {
  /** The nearest shared value of the type; subscribes the screen to its changes, once. */
  lookUp<T extends Observable>(type: TypeKey<T>): T;
  /** The nearest notice board above the screen; throws when the screen is no longer shown. */
  notices(): NoticeBoard;
}

/** A screen whose state is made once. */
export abstract class Screen {
  /** Makes the screen's state. */
  abstract makeState(): ScreenState;
}

/** The state of a screen: set up once, then rendered at every rebuild. */
export abstract class ScreenState {
  #place: ScreenPlace | undefined;

  /** The screen's place in the display; known once the toolkit has attached the state. */
  get place(): ScreenPlace {
    if (this.#place === undefined)
      throw new AppError("NOT_ON_SCREEN", "The screen is not part of the display");
    return this.#place;
  }

  /** Attaches the state to its place in the display; called once, by the toolkit. */
  attach(place: ScreenPlace): void {
    this.#place = place;
  }

  /** Runs once, after the state is attached and before its first render. */
  setUp(): void {}
  /** Renders the screen; an error thrown here shows the error placeholder instead. */
  abstract render(place: ScreenPlace): ScreenFrame;
}

/** A web view that fills the space it is given and shows its page. */
export class WebViewPane {
  constructor(readonly view: WebView) {}
}

/** A screen frame without title bar: the content over a background colour. */
export class ScreenFrame {
  constructor(readonly settings: { readonly background: Color; readonly content: WebViewPane }) {}
}
