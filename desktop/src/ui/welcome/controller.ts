// The welcome screen's behaviour: it holds the screen state, talks to the main process through the
// page's bridge object and hands each new view to the renderer. No DOM here, so it runs under test
// with a fake bridge and a recording renderer.
import { readLocale, screenString, type ReceivedStrings } from "../strings/screen-lookup.js";
import { type KeyContext, type KeyPress, keyAction } from "./keys.js";
import { readAddOutcome, readWelcomeState } from "./received.js";
import {
  type ScreenState,
  askRemoval,
  beginAdd,
  cancelRemoval,
  confirmRemoval,
  finishAdd,
  initialScreenState,
  showTeamList,
  showsOfflineCard,
  takeWelcomeState,
  typeAddress,
} from "./screen-state.js";
import { type ScreenView, buildView } from "./view-model.js";

/** The members of the page's `velkoUi` object that this screen uses. */
export interface WelcomeBridge {
  strings(): unknown;
  onLocale(listener: (payload: unknown) => void): () => void;
  setLocale(code: string): void;
  readonly welcome: {
    state(): Promise<unknown>;
    onState(listener: (payload: unknown) => void): () => void;
    add(text: string): Promise<unknown>;
    open(id: string): void;
    remove(id: string): Promise<unknown>;
    back(): void;
    retry(): void;
  };
}

/** Names of the controls that can hold the focus; the renderer marks each element with its name. */
export const focusNames = {
  address: "address",
  retry: "retry",
  confirmCancel: "confirm-cancel",
  removeButton: (teamId: string) => `remove:${teamId}`,
} as const;

export interface ScreenOutput {
  /** Replaces the page's content. `focus` names the control to focus; without it the focused control keeps the focus. */
  render(view: ScreenView, focus: string | undefined): void;
  /** The document's language attribute. */
  setLanguage(locale: string): void;
  setTitle(title: string): void;
}

export class WelcomeScreen {
  private screen: ScreenState = initialScreenState;
  private strings: ReceivedStrings | undefined;
  private locale = "";

  constructor(
    private readonly bridge: WelcomeBridge | undefined,
    private readonly output: ScreenOutput,
  ) {}

  start(): void {
    const bridge = this.bridge;
    if (bridge !== undefined) {
      this.takeLocale(bridge.strings());
      bridge.onLocale((payload) => {
        if (this.takeLocale(payload)) this.render();
      });
      bridge.welcome.onState((payload) => {
        const welcome = readWelcomeState(payload);
        if (welcome === undefined) return;
        const wasOffline = showsOfflineCard(this.screen.welcome);
        this.screen = takeWelcomeState(this.screen, welcome);
        const isOffline = showsOfflineCard(this.screen.welcome);
        // The control that held the focus may be gone with the card switch; give it to the new card's
        // first control so the keyboard keeps working (Enter retries, or types a new address).
        if (isOffline === wasOffline) this.render();
        else this.render(isOffline ? focusNames.retry : focusNames.address);
      });
      bridge.welcome.state().then(
        (payload) => {
          const welcome = readWelcomeState(payload);
          if (welcome !== undefined) this.screen = takeWelcomeState(this.screen, welcome);
          this.render(showsOfflineCard(this.screen.welcome) ? focusNames.retry : focusNames.address);
        },
        () => undefined,
      );
    }
    this.render();
  }

  /** The current state, for the page's event handlers that need to know what is shown. */
  get state(): ScreenState {
    return this.screen;
  }

  typed(text: string): void {
    // No render: the field already shows what was typed, and rebuilding it would move the caret.
    this.screen = typeAddress(this.screen, text);
  }

  async submit(): Promise<void> {
    const started = beginAdd(this.screen);
    if (started === undefined) return;
    this.screen = started;
    this.render();
    let outcome;
    if (this.bridge === undefined) {
      outcome = "failed" as const;
    } else {
      try {
        outcome = readAddOutcome(await this.bridge.welcome.add(this.screen.addressText));
      } catch {
        outcome = "failed" as const;
      }
    }
    this.screen = finishAdd(this.screen, outcome, (key) => screenString(this.strings, key));
    // After a failure the user corrects the address, so the field takes the focus back from the button.
    this.render(this.screen.errorText !== "" ? focusNames.address : undefined);
  }

  open(teamId: string): void {
    this.bridge?.welcome.open(teamId);
  }

  askRemoval(teamId: string): void {
    this.screen = askRemoval(this.screen, teamId);
    // Cancel is the safe default for a key press that lands on the question by accident.
    this.render(focusNames.confirmCancel);
  }

  cancelRemoval(): void {
    const target = this.screen.removalTarget;
    if (target === undefined) return;
    this.screen = cancelRemoval(this.screen);
    this.render(focusNames.removeButton(target));
  }

  confirmRemoval(): void {
    const { screen, teamId } = confirmRemoval(this.screen);
    this.screen = screen;
    // A removal that failed leaves the team in the list the main process sends next; nothing else to show.
    if (teamId !== undefined) this.bridge?.welcome.remove(teamId).catch(() => undefined);
    // The list changes when the main process pushes the new state; the focus waits in the field meanwhile.
    this.render(focusNames.address);
  }

  back(): void {
    this.bridge?.welcome.back();
  }

  retry(): void {
    this.bridge?.welcome.retry();
  }

  showTeams(): void {
    this.screen = showTeamList(this.screen);
    this.render(focusNames.address);
  }

  chooseLanguage(code: string): void {
    this.bridge?.setLocale(code);
  }

  refresh(focus?: string): void {
    this.render(focus);
  }

  /** True when the press was handled and its default action must not run. */
  key(press: KeyPress, context: Omit<KeyContext, "confirmOpen">): boolean {
    switch (keyAction(press, { ...context, confirmOpen: this.confirmShown() })) {
      case "submit":
        // As for the form's own submit: a failed add is shown on the screen by submit itself.
        this.submit().catch(() => undefined);
        return true;
      case "cancelRemoval":
        this.cancelRemoval();
        return true;
      case "none":
        return false;
    }
  }

  private confirmShown(): boolean {
    const view = this.view();
    return view.card === "welcome" && view.teamList?.confirm !== undefined;
  }

  private takeLocale(payload: unknown): boolean {
    const received = readLocale(payload);
    if (received === undefined) return false;
    this.strings = received.strings;
    if (received.locale !== "") {
      this.locale = received.locale;
      this.output.setLanguage(received.locale);
    }
    return true;
  }

  private view(): ScreenView {
    return buildView(this.screen, this.strings, this.locale);
  }

  private render(focus?: string): void {
    const view = this.view();
    this.output.setTitle(view.brandName);
    this.output.render(view, focus);
  }
}
