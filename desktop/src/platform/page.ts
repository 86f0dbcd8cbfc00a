import type { EventSource, Rectangle, Unsubscribe } from "./geometry.js";
import type { Partition } from "./partition.js";

/**
 * Outcome of loading an address. `error` is the engine's own code without its "net::" prefix
 * ("ERR_ABORTED" when another navigation cut the load off, "ERR_BLOCKED_BY_CLIENT" when the
 * partition's before-request hook refused it, "ERR_NAME_NOT_RESOLVED", ...).
 */
export type LoadResult = { ok: true } | { ok: false; error: string; message: string };

export interface LoadOptions {
  /** Told the id of the document the load makes as soon as the engine names it, which may be after it commits. */
  onStarted?(documentId: string): void;
}

export interface LoadFailedEvent {
  url: string;
  error: string;
  message: string;
  isMainFrame: boolean;
}

export interface NavigatedEvent {
  url: string;
  /** A change within the document (fragment, history API), not a new document. */
  sameDocument: boolean;
  /**
   * The engine's id of the committed document; absent within a document. A document restored from
   * the back/forward cache keeps the id it had.
   */
  documentId?: string;
}

export interface FrameNavigatedEvent {
  frameId: string;
  url: string;
  isMainFrame: boolean;
}

export interface RedirectEvent {
  fromUrl: string;
  url: string;
  isMainFrame: boolean;
}

/**
 * How a page asked for a new window: "foreground-tab" for a link or script target without window
 * features, "background-tab" for a request the page did not announce (a modifier- or middle-click),
 * "new-window" for a script asking for a window with its own features.
 */
export type WindowDisposition = "foreground-tab" | "background-tab" | "new-window";

export interface WindowOpenRequest {
  url: string;
  disposition: WindowDisposition;
  features: string;
  userGesture: boolean;
}

/** "deny" closes the engine's window before it loads anything. */
export type WindowOpenAnswer = { action: "deny" } | { action: "allow"; width: number; height: number };

/** A separate window that a page opened and the owner allowed. */
export interface PopupWindow {
  isDestroyed(): boolean;
  /** The content area on the screen. */
  getContentBounds(): Rectangle;
  focus(): void;
  close(): void;
}

export interface PopupCreatedEvent {
  page: Page;
  window: PopupWindow;
}

export interface RendererGoneEvent {
  reason: string;
}

export interface DialogEvent {
  type: "alert" | "confirm" | "prompt" | "beforeunload";
  message: string;
}

export interface PageEvents {
  "load-failed": LoadFailedEvent;
  /** The main document and its sub-resources have loaded. */
  "load-finished": { url: string };
  "loading-changed": { loading: boolean };
  /** The main frame committed an address (also a reload, a history step or a change within the document). */
  navigated: NavigatedEvent;
  "frame-navigated": FrameNavigatedEvent;
  redirect: RedirectEvent;
  "title-changed": { title: string };
  "popup-created": PopupCreatedEvent;
  "renderer-gone": RendererGoneEvent;
  /** A leave-page question was answered by the unload handler or left standing. */
  "unload-refused": { overridden: boolean };
  dialog: DialogEvent;
  destroyed: Record<string, never>;
}

/** A navigation about to happen; the navigation guard answers whether it goes on. */
export interface NavigationRequest {
  url: string;
  isMainFrame: boolean;
  /** The request follows a redirect of an earlier one. */
  isRedirect: boolean;
}

export interface FrameInfo {
  id: string;
  url: string;
  parentId: string | undefined;
  isTop: boolean;
}

export type EvaluationResult = { ok: true; value: unknown } | { ok: false; error: string };

export interface EvaluateOptions {
  /** An isolated world by number (the same number gives the same world); absent: the page's own world. */
  world?: number;
  /** A frame of the page (from `frames()`); absent: the top frame. */
  frameId?: string;
  awaitPromise?: boolean;
  userGesture?: boolean;
  timeoutMs?: number;
}

export interface CaptureOptions {
  /** Viewport pixels to capture; absent: the whole viewport. */
  rect?: Rectangle;
  /** Output scale of the captured pixels (0.5 halves both sides). */
  scale?: number;
  format?: "jpeg" | "png";
  /** JPEG quality 0 to 100. */
  quality?: number;
}

/** `empty` when the view is not drawn (not placed in the window) or the page has no surface. */
export type CaptureResult =
  { empty: true } | { empty: false; data: Buffer; width: number; height: number; mimeType: "image/jpeg" | "image/png" };

export interface DevToolsEvent {
  method: string;
  params: Record<string, unknown>;
  /** Set for targets attached below the page (frames in other processes, workers) through this client. */
  sessionId?: string;
}

/**
 * The engine's DevTools protocol for one page. It is a client of its own: what it enables or
 * subscribes to does not touch the engine's own use of the page, and detaching it leaves the page as it was.
 */
export interface DevTools {
  attach(protocolVersion: string): Promise<void>;
  isAttached(): boolean;
  /** Rejects with the protocol's error message when the command fails or the client is not attached. */
  cdp(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  onEvent(listener: (event: DevToolsEvent) => void): Unsubscribe;
  detach(): Promise<void>;
}

export interface Page extends EventSource<PageEvents> {
  /** The engine's page id; the before-request hook names the page by it. */
  readonly id: string;
  readonly partition: Partition;
  readonly devtools: DevTools;
  /** Present for a page that another page opened in a window of its own. */
  readonly popupWindow: PopupWindow | undefined;

  isDestroyed(): boolean;
  url(): string;
  title(): string;
  isLoading(): boolean;

  load(url: string, options?: LoadOptions): Promise<LoadResult>;
  reload(): void;
  stop(): void;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  close(): void;
  /** Gives the page keyboard focus (its window comes to the front when headful). */
  focus(): void;
  /** Opens the engine's developer tools for this page, or closes them when they are open. */
  toggleDevTools(): Promise<void>;

  /** Pushes a message on a channel to the page's top frame; dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;

  evaluate(script: string, options?: EvaluateOptions): Promise<EvaluationResult>;
  frames(): Promise<FrameInfo[]>;
  capture(options?: CaptureOptions): Promise<CaptureResult>;

  /** Decides every navigation and redirect of the page and its frames; absent: all go on. */
  setNavigationGuard(guard: ((request: NavigationRequest) => boolean) | undefined): void;
  /** Decides the page's requests for new windows; absent: every request is denied. */
  setWindowOpenHandler(handler: ((request: WindowOpenRequest) => WindowOpenAnswer) | undefined): void;
  /** Answers the page's refusal to unload: true lets it unload. Absent: the refusal stands. */
  setUnloadHandler(handler: (() => boolean) | undefined): void;
}
