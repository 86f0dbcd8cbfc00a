/*
 * Keeps windows, views and partitions as plain objects, so tests can inspect what a real engine
 * would hide. The engine hands out one partition per name and builds each view around a page tied
 * to a partition and to the engine's shared channel registry. A window holds its views in stacking
 * order, and each view points back to its window; addView, removeView and close change both sides
 * together. A destroyed page removes its view from the window, and a view's page counts as drawn
 * only while its window is visible.
 */
import { ChannelRegistry } from "../channel-registry.js";
import { Emitter } from "../emitter.js";
import type { WebEngine } from "../engine.js";
import type { PartitionResult } from "../partition.js";
import type { Rectangle, Unsubscribe } from "../geometry.js";
import type { EngineWindow, View, ViewKeyDown, ViewOptions, WindowEvents, WindowOptions } from "../window.js";
import { MemoryPage } from "./memory-page.js";
import { MemoryPartition } from "./memory-partition.js";

/**
 * The counters belong to the module, not to an engine, so ids stay distinct across engines in one
 * process. Compare ids with each other instead of expecting a fixed number.
 */
let nextView = 1;
let nextWindow = 1;

export class MemoryView implements View {
  readonly id = `memory-view-${nextView++}`;
  /**
   * Set and cleared by MemoryWindow along with its own list; capture depends on it through
   * page.drawn.
   */
  window: MemoryWindow | undefined;
  backgroundColor: string | undefined;
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

  constructor(readonly page: MemoryPage) {
    // As a real engine, a window that was never shown draws nothing, so it has nothing to capture.
    page.drawn = () => this.window !== undefined && this.window.isVisible();
    // The window is looked up when the event fires, so this works after the view has moved, and
    // does nothing for an unplaced view.
    page.on("destroyed", () => this.window?.removeView(this));
  }
  setBounds(bounds: Rectangle): void {
    // Copied on the way in and out, so changing a rectangle the caller holds does not move the
    // view.
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class MemoryWindow implements EngineWindow {
  readonly id = `memory-window-${nextWindow++}`;
  private readonly events = new Emitter<WindowEvents>();
  /**
   * Bottom to top: the last view is the topmost.
   */
  private readonly placed: MemoryView[] = [];
  private bounds: Rectangle;
  private title: string;
  private visible = false;
  private focused = false;
  private minimized = false;
  private destroyed = false;

  constructor(readonly options: WindowOptions) {
    this.bounds = {
      x: 0,
      y: 0,
      width: Math.max(options.width, options.minWidth ?? 0),
      height: Math.max(options.height, options.minHeight ?? 0),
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
  /**
   * Fields left out keep their value, and sizes are raised to the minimum: with minWidth 400, a
   * width of 300 becomes 400. A move alone emits nothing. The new bounds are stored before
   * "resize" goes out, so listeners read the new size.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    const next = {
      x: bounds.x ?? this.bounds.x,
      y: bounds.y ?? this.bounds.y,
      width: Math.max(this.options.minWidth ?? 0, bounds.width ?? this.bounds.width),
      height: Math.max(this.options.minHeight ?? 0, bounds.height ?? this.bounds.height),
    };
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (resized) this.events.emit("resize", { width: next.width, height: next.height });
  }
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
    if (!this.destroyed) this.visible = true;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  /**
   * Focusing also shows the window, so its views count as drawn from then on.
   */
  focus(): void {
    if (this.destroyed) return;
    this.visible = true;
    this.setFocused(true);
  }
  /** The user moved the focus elsewhere. */
  blur(): void {
    this.setFocused(false);
  }
  private setFocused(focused: boolean): void {
    // Focusing a focused window, or blurring an unfocused one, emits no event.
    if (focused === this.focused) return;
    this.focused = focused;
    this.events.emit(focused ? "focus" : "blur", {});
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  minimize(): void {
    this.minimized = true;
  }
  restore(): void {
    this.minimized = false;
  }
  /**
   * The order matters to listeners: at "close" the views are still placed and the window is not
   * yet destroyed, while at "closed" both have changed. Listeners are dropped last, since clearing
   * earlier would lose "closed". A second call does nothing.
   */
  close(): void {
    if (this.destroyed) return;
    this.events.emit("close", {});
    this.destroyed = true;
    this.placed.splice(0).forEach((v) => (v.window = undefined));
    this.events.emit("closed", {});
    this.events.clear();
  }
  addView(view: View): void {
    if (this.destroyed) return;
    const v = view as MemoryView;
    // A view sits in one window at a time, so it leaves the old one first; otherwise both lists
    // would hold it.
    if (v.window && v.window !== this) v.window.removeView(v);
    const at = this.placed.indexOf(v);
    if (at >= 0) this.placed.splice(at, 1);
    this.placed.push(v);
    v.window = this;
  }
  removeView(view: View): void {
    const v = view as MemoryView;
    const at = this.placed.indexOf(v);
    // A view placed elsewhere is left alone, so its link to the other window survives.
    if (at < 0) return;
    this.placed.splice(at, 1);
    v.window = undefined;
  }
  hasView(view: View): boolean {
    return this.placed.includes(view as MemoryView);
  }
  views(): View[] {
    return [...this.placed];
  }
  /** A key pressed in one of the window's views. */
  pressKey(key: Partial<ViewKeyDown> & { key: string }): void {
    if (this.destroyed) return;
    // The given key is spread last and overrides the defaults, so a test names just the fields it
    // cares about.
    this.events.emit("key-down", { code: "", ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...key });
  }
}

/** The engine for unit tests of window, team and pane logic: everything in memory, everything observable. */
export class MemoryEngine implements WebEngine {
  readonly channels = new ChannelRegistry();
  readonly defaultPartition: MemoryPartition;
  /**
   * Closed windows and views stay in these lists, so a test can still examine them.
   */
  readonly windows: MemoryWindow[] = [];
  readonly views: MemoryView[] = [];
  closed = false;
  private readonly partitions = new Map<string, MemoryPartition>();

  constructor() {
    // Field initialisers run before this body, so the partitions map already exists. The default
    // partition is kept in it like the named ones, and close() flushes its cookies too.
    this.defaultPartition = this.partition("");
  }

  /** Names of the partitions removed, in order. */
  readonly removedPartitions: string[] = [];

  async removePartition(name: string): Promise<PartitionResult> {
    // Recorded even when the name was never used, and the answer is ok in that case as well.
    this.removedPartitions.push(name);
    const known = this.partitions.get(name);
    if (known) {
      // Closing a page takes its view out of the window but not out of this.views, so the list
      // does not shift during the loop.
      for (const view of this.views) if (view.page.partition === known && !view.page.isDestroyed()) view.page.close();
      // Forgetting the object is what makes the next partition(name) start empty; code still
      // holding the old partition keeps the old one.
      this.partitions.delete(name);
    }
    return { ok: true };
  }

  partition(name: string): MemoryPartition {
    let partition = this.partitions.get(name);
    if (!partition) this.partitions.set(name, (partition = new MemoryPartition(name)));
    return partition;
  }

  createWindow(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(options);
    this.windows.push(window);
    return window;
  }

  async createView(options: ViewOptions): Promise<MemoryView> {
    if (this.closed) throw new Error("the engine is closed");
    const page = new MemoryPage(
      options.partition as MemoryPartition,
      this.channels,
      options.bridgeScript !== undefined,
    );
    const view = new MemoryView(page);
    if (options.backgroundColor) view.setBackgroundColor(options.backgroundColor);
    this.views.push(view);
    return view;
  }

  async close(): Promise<void> {
    // Set before the first await, so a createView call made while cookies are being flushed
    // already rejects.
    this.closed = true;
    for (const window of this.windows) window.close();
    for (const partition of this.partitions.values()) await partition.cookies.flushStore();
  }
}
