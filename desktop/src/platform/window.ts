import type { EventSource, Rectangle } from "./geometry.js";
import type { Page } from "./page.js";
import type { Partition } from "./partition.js";

/** A key pressed in any view of a window, as the page saw it before handling it. */
export interface ViewKeyDown {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  /** The key is held down and repeats. */
  repeat?: boolean;
}

export interface ViewOptions {
  partition: Partition;
  /** The bridge script (see `PageTransport`); absent: the page gets no channels. */
  bridgeScript?: string;
  backgroundColor?: string;
}

/** A page view that a window places at a rectangle of its content area. */
export interface View {
  readonly id: string;
  readonly page: Page;
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setBackgroundColor(color: string): void;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  backgroundColor?: string;
}

export interface WindowEvents {
  resize: { width: number; height: number };
  focus: Record<string, never>;
  blur: Record<string, never>;
  /** The window is about to close; its views are still there. */
  close: Record<string, never>;
  closed: Record<string, never>;
  "key-down": ViewKeyDown;
}

export interface EngineWindow extends EventSource<WindowEvents> {
  readonly id: string;
  isDestroyed(): boolean;
  /** Outer bounds on the screen. */
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  /** The content area on the screen: views are placed relative to its top left corner. */
  getContentBounds(): Rectangle;
  getTitle(): string;
  setTitle(title: string): void;
  show(): void;
  isVisible(): boolean;
  focus(): void;
  isFocused(): boolean;
  isMinimized(): boolean;
  restore(): void;
  close(): void;

  /** Places a view on top of the others (a placed view moves to the top). */
  addView(view: View): void;
  removeView(view: View): void;
  hasView(view: View): boolean;
  /** Placed views, bottom first. */
  views(): View[];
}
