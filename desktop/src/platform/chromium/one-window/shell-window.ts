import type { Rectangle, Unsubscribe } from "../../geometry.js";
import type { EngineWindow, View, ViewKeyDown, WindowEvents, WindowOptions } from "../../window.js";
import { Emitter } from "../../emitter.js";
import type { BrowserHost } from "../browser-host.js";
import type { ChromiumPage } from "../chromium-page.js";
import type { FramePlacement, Shell } from "./shell.js";
import { logFailure, unlessGone } from "../dropped-failures.js";

let nextWindow = 1;
let nextView = 1;

/** A view of the one window: a frame of the shell page, shown at its rectangle while placed. */
export class ShellView implements View {
  readonly id = `view-${nextView++}`;
  window: ShellWindow | undefined;
  background = "transparent";
  private bounds: Rectangle = { x: 0, y: 0, width: 800, height: 600 };

  constructor(
    readonly page: ChromiumPage,
    readonly frameKey: string,
  ) {
    page.listener = {
      isDrawn: () => this.isPlaced(),
      beforeCommand: () => {
        this.window?.sendLayout();
        return undefined;
      },
      keyDown: (key) => this.window?.viewKeyDown(key),
      focusChanged: (focused) => this.window?.viewFocusChanged(this, focused),
    };
    page.on("destroyed", () => this.window?.removeView(this));
  }

  /** Captures wait forever on a frame that is not drawn, so only a placed view with an area counts. */
  isPlaced(): boolean {
    const window = this.window;
    return (
      window !== undefined &&
      window.isVisible() &&
      window.hasView(this) &&
      this.bounds.width > 0 &&
      this.bounds.height > 0
    );
  }

  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    this.window?.relayout();
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  setBackgroundColor(color: string): void {
    this.background = /^#[0-9a-f]{3,8}$/iu.test(color) ? color : "transparent";
    this.page.setBackgroundColor(undefined);
    this.window?.relayout();
  }
}

/**
 * The one window: the shell app's window. Its views are the shell's frames; the order of `placed`
 * is their stacking, bottom first, and page-opened windows sit above them all, inside their
 * opener's view.
 */
export class ShellWindow implements EngineWindow {
  readonly id = `window-${nextWindow++}`;
  private readonly events = new Emitter<WindowEvents>();
  private readonly placed: ShellView[] = [];
  private readonly focusedViews = new Set<ShellView>();
  private readonly subscriptions: Unsubscribe[] = [];
  private bounds: Rectangle;
  private content: Rectangle;
  private title: string;
  private visible = false;
  private focused = false;
  private destroyed = false;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private laying: Promise<unknown> = Promise.resolve();
  /** This window's hook on the host: a window made later (after a lost browser) sets its own. */
  private readonly framesChanged = (): void => this.relayout();
  private readonly beforeShellCommand = (): void => this.sendLayout();

  constructor(
    private readonly host: BrowserHost,
    private readonly shell: Shell,
    options: WindowOptions,
  ) {
    this.minWidth = options.minWidth ?? 1;
    this.minHeight = options.minHeight ?? 1;
    this.bounds = {
      x: 0,
      y: 0,
      width: Math.max(options.width, this.minWidth),
      height: Math.max(options.height, this.minHeight),
    };
    this.content = { x: 0, y: 0, ...shell.viewsSize() };
    this.title = options.title;
    shell.setTitle(options.title);
    if (options.backgroundColor) shell.setBackground(options.backgroundColor);
    this.subscriptions.push(
      shell.on("resize", () => void this.refreshBounds(true)),
      shell.on("focus", () => this.setFocused(true)),
      shell.on("blur", () => this.setFocused(this.focusedViews.size > 0)),
      shell.on("closed", () => this.close()),
    );
    host.framesChanged = this.framesChanged;
    shell.beforeCommand = this.beforeShellCommand;
    this.applyBounds();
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
    this.bounds = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: Math.max(this.minWidth, bounds.width ?? this.bounds.width),
      height: Math.max(this.minHeight, bounds.height ?? this.bounds.height),
    };
    this.applyBounds();
  }

  private applyBounds(): void {
    const c = this.host.connection;
    const b = this.bounds;
    void (async () => {
      const { windowId } = await c.send("Browser.getWindowForTarget", { targetId: this.shell.targetId });
      await c.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "normal" } });
      await c.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          left: Math.round(b.x),
          top: Math.round(b.y),
          width: Math.round(b.width),
          height: Math.round(b.height),
        },
      });
      await this.refreshBounds(false);
    })().catch(unlessGone("showing the shell window"));
  }

  /** The window's place and the views' area as the browser and the shell page report them. */
  private async refreshBounds(fromShell: boolean): Promise<void> {
    if (this.destroyed) return;
    const c = this.host.connection;
    const { windowId } = await c.send("Browser.getWindowForTarget", { targetId: this.shell.targetId });
    const { bounds } = await c.send("Browser.getWindowBounds", { windowId });
    const answer = await c.send(
      "Runtime.evaluate",
      {
        expression:
          "(() => { const v = document.getElementById('views').getBoundingClientRect(); return [screenX, screenY, outerWidth, outerHeight, innerWidth, innerHeight, v.left, v.top, v.width, v.height]; })()",
        returnByValue: true,
      },
      this.shell.sessionId,
    );
    const m = answer.result.value as number[] | undefined;
    if (this.destroyed || !Array.isArray(m) || m.length < 10) return;
    const [sx = 0, sy = 0, ow = 0, oh = 0, iw = 0, ih = 0, vx = 0, vy = 0, vw = 0, vh = 0] = m;
    this.bounds = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width ?? this.bounds.width,
      height: bounds.height ?? this.bounds.height,
    };
    // The frame around the page: what the window has beyond it, split evenly at the sides and
    // the rest above (the title bar).
    const side = Math.max(0, Math.round((ow - iw) / 2));
    const above = Math.max(0, Math.round(oh - ih - side));
    const next = { x: sx + side + vx, y: sy + above + vy, width: Math.round(vw), height: Math.round(vh) };
    const resized = next.width !== this.content.width || next.height !== this.content.height;
    this.content = next;
    if (resized || fromShell) this.events.emit("resize", { width: this.bounds.width, height: this.bounds.height });
  }

  /**
   * The window's content as drawn, every view composed at its place (PNG); the rectangle is in the
   * content area, the whole of it when absent. For pictures and for checking what the user sees.
   */
  async capture(rect?: Rectangle): Promise<Buffer | undefined> {
    if (this.destroyed) return undefined;
    this.sendLayout();
    const c = this.host.connection;
    const answer = await c
      .send(
        "Runtime.evaluate",
        {
          expression:
            "(() => { const r = document.getElementById('views').getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()",
          returnByValue: true,
        },
        this.shell.sessionId,
      )
      .catch(unlessGone("Runtime.evaluate"));
    const [left = 0, top = 0, width = 0, height = 0] = (answer?.result.value as number[] | undefined) ?? [];
    const area = rect ?? { x: 0, y: 0, width, height };
    if (area.width <= 0 || area.height <= 0) return undefined;
    const shot = await c
      .send(
        "Page.captureScreenshot",
        {
          format: "png",
          clip: { x: left + area.x, y: top + area.y, width: area.width, height: area.height, scale: 1 },
        },
        this.shell.sessionId,
      )
      .catch(unlessGone("Page.captureScreenshot"));
    return shot ? Buffer.from(shot.data, "base64") : undefined;
  }

  private menuBarLoaded: Promise<boolean> | undefined;

  /**
   * Draws the application menu as a menu bar at the top of the window, below which the views'
   * area starts; chosen entries are reported by their id. The bar's script and style are loaded
   * once; false when the window cannot draw it.
   */
  async showMenuBar(
    assets: { script: string; css: string },
    entries: readonly unknown[],
    label: string,
    onActivate: (id: string) => void,
  ): Promise<boolean> {
    if (this.destroyed) return false;
    this.menuBarLoaded ??= (async () => {
      const style = `(() => { const s = document.createElement("style"); s.textContent = ${JSON.stringify(assets.css)}; document.head.append(s); })()`;
      await this.shell.run(style);
      await this.shell.run(assets.script);
      this.subscriptions.push(this.shell.on("menu-activate", ({ id }) => onActivate(id)));
      return true;
    })().catch((error: unknown) => {
      // Not drawn this time (the caller keeps the menu without a bar); the next menu tries again.
      this.menuBarLoaded = undefined;
      logFailure("loading the menu bar")(error);
      return false;
    });
    if (!(await this.menuBarLoaded)) return false;
    return (await this.shell.setMenu([...entries], label).catch(unlessGone("shell setMenu"))) === true;
  }

  /** A value read off the shell page itself (the menu bar, the views' area), for checks and pictures. */
  async inspect(expression: string): Promise<unknown> {
    const answer = await this.host.connection
      .send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }, this.shell.sessionId)
      .catch(unlessGone("Runtime.evaluate"));
    return answer?.result.value;
  }

  /** Input as the user's own, at the window's page: a mouse event or a key (to whatever has the focus). */
  async input(kind: "mouse" | "key", params: Record<string, unknown>): Promise<void> {
    await this.host.connection.sendRaw(
      kind === "mouse" ? "Input.dispatchMouseEvent" : "Input.dispatchKeyEvent",
      params,
      this.shell.sessionId,
    );
  }

  /** Puts the keyboard on the menu bar (Alt or F10 pressed in one of the views). */
  openMenuBar(): void {
    if (!this.destroyed) this.shell.openMenu();
  }

  getContentBounds(): Rectangle {
    return { ...this.content };
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    if (this.destroyed) return;
    this.title = title;
    this.shell.setTitle(title);
  }

  show(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.relayout();
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  focus(): void {
    if (this.destroyed) return;
    this.show();
    this.host.connection
      .send("Target.activateTarget", { targetId: this.shell.targetId })
      .catch(unlessGone("Target.activateTarget"));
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
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
    if (this.host.framesChanged === this.framesChanged) this.host.framesChanged = undefined;
    if (this.shell.beforeCommand === this.beforeShellCommand) this.shell.beforeCommand = undefined;
    this.events.emit("closed", {});
    this.events.clear();
  }

  addView(view: View): void {
    if (this.destroyed) return;
    const v = asShellView(view);
    if (v.window && v.window !== this) v.window.removeView(v);
    const at = this.placed.indexOf(v);
    if (at >= 0) this.placed.splice(at, 1);
    this.placed.push(v);
    v.window = this;
    this.relayout();
    // Added on top, it takes the keyboard, as a view raised in the app windows does.
    this.shell.focusFrame(v.frameKey);
  }

  removeView(view: View): void {
    const v = asShellView(view);
    const at = this.placed.indexOf(v);
    if (at < 0) return;
    this.placed.splice(at, 1);
    this.focusedViews.delete(v);
    v.window = undefined;
    this.relayout();
  }

  hasView(view: View): boolean {
    return this.placed.includes(view as ShellView);
  }

  views(): View[] {
    return [...this.placed];
  }

  /** Resolves once the shell shows the placement last asked for. */
  laidOut(): Promise<unknown> {
    this.sendLayout();
    return this.laying;
  }

  /**
   * Sends the current placement at the end of the turn, so that the changes of one turn go out as
   * one: a call's end takes the driving frame off and the next call, started in the same turn, puts
   * it back, and every change of a frame's size makes its page lay itself out again. The shell takes
   * its commands in the order they are sent, so a command to the shell or to a page of its frames
   * sends a placement still due ahead of it, and finds the frames where that puts them.
   */
  relayout(): void {
    if (this.layoutDue) return;
    this.layoutDue = true;
    setImmediate(() => this.sendLayout());
  }

  /** A placement asked for and not yet sent. */
  private layoutDue = false;

  /** Sends a placement that is due, now. */
  sendLayout(): void {
    if (!this.layoutDue) return;
    this.layoutDue = false;
    // The same placement again changes nothing in the shell, which already has it in order; each
    // frame whose size changes lays its page out again, which the page's next command waits for.
    const placements = this.placements();
    const key = JSON.stringify(placements);
    if (key === this.sentPlacements) return;
    this.sentPlacements = key;
    this.laying = this.shell.layout(placements).catch((error: unknown) => {
      // Not in effect: the next layout sends it again.
      if (this.sentPlacements === key) this.sentPlacements = undefined;
      unlessGone("shell layout")(error);
    });
  }

  /** The placement last sent to the shell. */
  private sentPlacements: string | undefined;

  private placements(): FramePlacement[] {
    // The app's window is on the screen from its launch; a placed view is drawn even before the
    // window counts as shown (captures wait for that), so it takes input like a view in a window of its own.
    if (this.destroyed) return [];
    const list: FramePlacement[] = this.placed
      .filter((v) => !v.page.isDestroyed())
      .map((v) => ({ key: v.frameKey, ...v.getBounds(), background: v.background }));
    for (const popup of this.host.popupFrames.values()) {
      const key = this.host.frameKeyOf(popup.page);
      if (!key) continue;
      const openerView = this.placed.find((v) => v.page === popup.opener);
      const area = openerView?.getBounds() ?? { ...this.content, x: 0, y: 0 };
      const width = Math.min(popup.width, area.width);
      const height = Math.min(popup.height, area.height);
      list.push({
        key,
        x: Math.round(area.x + (area.width - width) / 2),
        y: Math.round(area.y + (area.height - height) / 2),
        width,
        height,
        background: "#FFFFFF",
      });
    }
    return list;
  }

  viewKeyDown(key: ViewKeyDown): void {
    if (!this.destroyed) this.events.emit("key-down", key);
  }

  viewFocusChanged(view: ShellView, focused: boolean): void {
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

function asShellView(view: View): ShellView {
  if (!(view instanceof ShellView)) throw new Error("a view of another engine");
  return view;
}
