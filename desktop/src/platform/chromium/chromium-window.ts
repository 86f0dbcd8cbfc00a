import type { Rectangle, Unsubscribe } from "../geometry.js";
import type { EngineWindow, View, ViewKeyDown, WindowEvents, WindowOptions } from "../window.js";
import { OFF_SCREEN, type BrowserHost } from "./browser-host.js";
import type { ChromiumPage } from "./chromium-page.js";
import { parseHexColor } from "./colors.js";
import { mayRefocus } from "./view-stacking.js";
import { Emitter } from "../emitter.js";
import { unlessGone } from "./dropped-failures.js";

let nextWindow = 1;
let nextView = 1;

/**
 * No protocol call puts several pages into one window, so each view is a target in a window of its
 * own. Headless, a view's window only needs the view's size (plus the browser's frame). Headful, a placed view's window sits at
 * the window's position plus the view's rectangle, grown by the browser's own frame around the page;
 * a view that is not placed is moved off-screen.
 */
export class ChromiumView implements View {
  readonly id = `view-${nextView++}`;
  window: ChromiumWindow | undefined;
  private bounds: Rectangle = { x: 0, y: 0, width: 800, height: 600 };
  private windowId: number | undefined;
  private frameSize: { width: number; height: number } | undefined;
  private placing: Promise<void> = Promise.resolve();
  /** A placement asked for and not yet sent: it goes at the end of the turn, or before the page's next command. */
  private due = false;
  /** Set while a placement is being sent: the page commands it sends itself must not wait for it. */
  private inPlace = false;
  /** Headless, the window size last sent for the window it was sent to. */
  private sentSize: string | undefined;

  constructor(
    readonly page: ChromiumPage,
    private readonly host: BrowserHost,
  ) {
    page.listener = {
      isDrawn: () => this.window !== undefined && !this.window.isDestroyed() && this.window.isVisible(),
      beforeCommand: () => this.beforePageCommand(),
      keyDown: (key) => this.window?.viewKeyDown(key),
      focusChanged: (focused) => this.window?.viewFocusChanged(this, focused),
    };
    page.on("destroyed", () => {
      const window = this.window;
      window?.removeView(this);
      // Headful, the user closing a placed view's own window closes the window it belongs to.
      // A page that ended with its browser is not the user's doing: the engine starts the browser again.
      if (window && !page.closeRequested && !page.endedWithBrowser && !host.headless) window.close();
    });
    // A window opened by a page is kept on the screen by the browser, wherever it was asked for; it
    // goes off-screen until the view is placed.
    if (!host.headless) this.apply();
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.apply();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.page.setBackgroundColor(parseHexColor(color));
  }

  /**
   * Brings the view's browser window in line with its placement at the end of the turn, so that the
   * placements of one turn go out as one: a call's end takes the driving frame off and the next call,
   * started in the same turn, puts it back, and every change of the window's size makes the page lay
   * itself out again before it runs anything else (a few milliseconds on a heavy page). A command to
   * the page that goes out first sends the placement ahead of it (`beforePageCommand`).
   */
  apply(): void {
    if (this.due) return;
    this.due = true;
    setImmediate(() => this.flush());
  }

  settled(): Promise<void> {
    this.flush();
    return this.placing;
  }

  /** A command to the page finds the page placed as last asked: a placement still due goes out first. */
  private beforePageCommand(): Promise<void> | undefined {
    if (!this.due || this.inPlace) return undefined;
    this.flush();
    return this.placing;
  }

  private flush(): void {
    if (!this.due) return;
    this.due = false;
    this.placing = this.placing
      .then(async () => {
        this.inPlace = true;
        try {
          await this.place();
        } finally {
          this.inPlace = false;
        }
      })
      .catch(unlessGone("placing a view's window"));
  }

  private async place(): Promise<void> {
    if (this.page.isDestroyed() || !this.host.isRunning) return;
    const c = this.host.connection;
    this.windowId ??= (await c.send("Browser.getWindowForTarget", { targetId: this.page.id })).windowId;
    const windowId = this.windowId;
    const width = Math.max(1, Math.round(this.bounds.width));
    const height = Math.max(1, Math.round(this.bounds.height));
    // Even headless, the window's size includes the browser's frame around the page.
    this.frameSize ??= await this.measureFrame(windowId);
    if (this.host.headless) {
      // Headless, nothing but this moves or sizes the window: the same size again would change nothing.
      const size = { width: width + this.frameSize.width, height: height + this.frameSize.height };
      const key = `${windowId}:${size.width}x${size.height}`;
      if (key === this.sentSize) return;
      this.sentSize = key;
      try {
        await c.send("Browser.setWindowBounds", { windowId, bounds: size });
      } catch (error) {
        // Not in effect: the next placement sends it again.
        if (this.sentSize === key) this.sentSize = undefined;
        throw error;
      }
      return;
    }
    const window = this.window;
    if (!window || !window.isVisible()) {
      // Minimising needs a window manager (a bare X server has none, and the window stays); off-screen works everywhere.
      await c.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await c.send("Browser.setWindowBounds", { windowId, bounds: { ...OFF_SCREEN } });
      return;
    }
    await c.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
    const origin = window.getContentBounds();
    await c.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: Math.round(origin.x + this.bounds.x),
        top: Math.round(origin.y + this.bounds.y - this.frameSize.height),
        width: width + this.frameSize.width,
        height: height + this.frameSize.height,
      },
    });
  }

  /** Drawn, puts the view's window above the others (and gives it the focus). */
  async raise(): Promise<void> {
    if (this.host.headless || this.page.isDestroyed() || !this.host.isRunning) return;
    await this.host.connection
      .send("Target.activateTarget", { targetId: this.page.id })
      .catch(unlessGone("Target.activateTarget"));
  }

  /** The page reports its window as its own size, so the frame is what the window has beyond the page. */
  private async measureFrame(windowId: number): Promise<{ width: number; height: number }> {
    const { bounds } = await this.host.connection.send("Browser.getWindowBounds", { windowId });
    const inner = await this.page.innerSize();
    if (!inner) return { width: 0, height: 0 };
    return {
      width: Math.max(0, (bounds.width ?? 0) - inner.width),
      height: Math.max(0, (bounds.height ?? 0) - inner.height),
    };
  }
}

export class ChromiumWindow implements EngineWindow {
  readonly id = `window-${nextWindow++}`;
  private readonly events = new Emitter<WindowEvents>();
  private readonly placed: ChromiumView[] = [];
  private readonly focusedViews = new Set<ChromiumView>();
  private bounds: Rectangle;
  private title: string;
  private visible = false;
  private focused = false;
  private destroyed = false;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private stacking: Promise<void> = Promise.resolve();

  constructor(options: WindowOptions) {
    this.minWidth = options.minWidth ?? 1;
    this.minHeight = options.minHeight ?? 1;
    this.bounds = {
      x: 40,
      y: 40,
      width: Math.max(options.width, this.minWidth),
      height: Math.max(options.height, this.minHeight),
    };
    this.title = options.title;
  }

  on<K extends keyof WindowEvents>(event: K, listener: (value: WindowEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: Math.max(this.minWidth, bounds.width ?? this.bounds.width),
      height: Math.max(this.minHeight, bounds.height ?? this.bounds.height),
    };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    for (const view of this.placed) view.apply();
    if (resized) this.events.emit("resize", { width: next.width, height: next.height });
  }

  /** The window draws no frame of its own: its content area is its whole rectangle. */
  getContentBounds(): Rectangle {
    return { ...this.bounds };
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    if (!this.destroyed) this.title = title;
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    for (const view of this.placed) view.apply();
    this.restack();
  }

  /** Resolves when the views' windows are stacked as last asked. */
  stacked(): Promise<void> {
    return this.stacking;
  }

  /**
   * Each view is a window of its own, so the views' order is the windows' stacking: once placed, the
   * given views are raised from the bottom up. The protocol raises a window only by activating it,
   * which moves the focus too; the view that had the focus gets it back where that changes nothing
   * on screen. Where views overlap, the top one keeps it: the stacking matters more than the focus.
   */
  private restack(views: ChromiumView[] = [...this.placed]): void {
    this.stacking = this.stacking
      .then(async () => {
        await Promise.all(views.map((v) => v.settled()));
        const hadFocus = [...this.focusedViews].find((v) => this.placed.includes(v));
        for (const view of views) if (this.isVisible() && this.placed.includes(view)) await view.raise();
        if (!hadFocus || !this.isVisible() || !this.placed.includes(hadFocus)) return;
        const above = this.placed.slice(this.placed.indexOf(hadFocus) + 1).map((v) => v.getBounds());
        if (mayRefocus(hadFocus.getBounds(), above)) await hadFocus.raise();
      })
      .catch(unlessGone("restacking the views"));
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    this.show();
    this.placed[this.placed.length - 1]?.page.focus();
    this.setFocused(true);
  }

  isFocused(): boolean {
    return this.focused;
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    this.show();
  }

  close(): void {
    if (this.destroyed) return;
    this.events.emit("close", {});
    this.destroyed = true;
    for (const view of [...this.placed]) this.removeView(view);
    this.events.emit("closed", {});
    this.events.clear();
  }

  addView(view: View): void {
    if (this.destroyed) return;
    const v = asChromiumView(view);
    if (v.window && v.window !== this) v.window.removeView(v);
    const at = this.placed.indexOf(v);
    if (at >= 0) this.placed.splice(at, 1);
    this.placed.push(v);
    v.window = this;
    v.apply();
    // Last in the order, so raising it alone puts it on top.
    if (this.visible) this.restack([v]);
  }

  removeView(view: View): void {
    const v = asChromiumView(view);
    const at = this.placed.indexOf(v);
    if (at < 0) return;
    this.placed.splice(at, 1);
    this.focusedViews.delete(v);
    v.window = undefined;
    v.apply();
  }

  hasView(view: View): boolean {
    return this.placed.includes(view as ChromiumView);
  }

  views(): View[] {
    return [...this.placed];
  }

  viewKeyDown(key: ViewKeyDown): void {
    if (!this.destroyed) this.events.emit("key-down", key);
  }

  viewFocusChanged(view: ChromiumView, focused: boolean): void {
    if (focused) this.focusedViews.add(view);
    else this.focusedViews.delete(view);
    this.setFocused(this.focusedViews.size > 0);
  }

  private setFocused(focused: boolean): void {
    if (focused === this.focused || this.destroyed) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur", {});
  }
}

function asChromiumView(view: View): ChromiumView {
  // The engine places only views it made; the assertion keeps a foreign view from being half-placed.
  if (!("apply" in view)) throw new Error("a view of another engine");
  return view as ChromiumView;
}
