// The desktop screens view (welcome and offline), kept only while the window may show it. While a
// team's web app fills the window nothing of the screens is seen, and their page would only hold a
// renderer of its own; so the view is let go then and made again when the window next shows a
// screen. Nothing needs carrying over: a freshly loaded screens page asks for the language and the
// welcome state itself once its listeners are in place, so it starts from what is current.
import type { View } from "../platform/window.js";

export interface ScreensMaking {
  /** Creates the view. */
  create(): Promise<View>;
  /** Loads its page; settles once it has loaded (or failed to). */
  load(view: View): Promise<unknown>;
  /** Takes the view out of the window and closes its page. */
  discard(view: View): void;
  failed(error: unknown): void;
}

export class ScreensFrame {
  private made: View | undefined;
  /** The made view's first load has settled: only then may it be let go. */
  private settled = false;
  private making = false;
  private wanted: boolean;
  private closed = false;

  /**
   * `first` is the view made with the window; `loadFirst` starts its load. Without one (a window
   * that opens a team first shows no screen meanwhile) the view is made when a screen is first needed.
   */
  constructor(
    private readonly steps: ScreensMaking,
    private readonly first: View | undefined,
  ) {
    this.made = first;
    this.wanted = first !== undefined;
  }

  /** Settles once the first view's page has loaded or failed to; at once when there is none. */
  loadFirst(): Promise<unknown> {
    if (!this.first) return Promise.resolve();
    const load = this.steps.load(this.first);
    this.track(this.first, load);
    return load;
  }

  /** The view from the moment it exists, to be placed while its page loads; undefined while there is none. */
  get view(): View | undefined {
    return this.made;
  }

  /** Makes the view unless it exists or is being made; `placed` runs once it exists and can be placed. */
  need(placed: () => void): void {
    this.wanted = true;
    if (this.made || this.making || this.closed) return;
    this.making = true;
    this.steps.create().then(
      (view) => {
        this.making = false;
        if (this.closed) {
          this.steps.discard(view);
          return;
        }
        this.made = view;
        this.track(view, this.steps.load(view));
        placed();
      },
      (error: unknown) => {
        // The next layout that shows a screen tries again.
        this.making = false;
        this.steps.failed(error);
      },
    );
  }

  /**
   * Lets the view go, at once when its page has loaded, otherwise once it has: a page closed in the
   * middle of its load would leave that load, and whoever waits for it, to the engine's mercy.
   */
  release(): void {
    this.wanted = false;
    const view = this.made;
    if (!view || !this.settled) return;
    this.made = undefined;
    this.settled = false;
    this.steps.discard(view);
  }

  close(): void {
    this.closed = true;
    const view = this.made;
    this.made = undefined;
    if (view) this.steps.discard(view);
  }

  private track(view: View, load: Promise<unknown>): void {
    void load
      .catch(() => undefined)
      .then(() => {
        if (this.made !== view) return;
        this.settled = true;
        if (!this.wanted) this.release();
      });
  }
}
