// What the shell asks of the desktop around its window: message boxes, notifications and the system
// browser. Every answer is a record; none of these throws.

export type MessageBoxType = "none" | "info" | "warning" | "error" | "question";

export interface MessageBoxOptions {
  readonly type: MessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly detail?: string;
  /** Shown in this order; at least one (an empty list shows a single "OK"). */
  readonly buttons: readonly string[];
  /** Chosen by Enter; the first button when absent. */
  readonly defaultId?: number;
  /** Chosen by Escape and when the box is dismissed without a choice. */
  readonly cancelId?: number;
}

export interface MessageBoxResult {
  /** Index into `buttons`. */
  readonly response: number;
  /** True when no button was chosen (Escape, the window closed, the box could not be shown). */
  readonly dismissed: boolean;
}

/** The window a box is modal to; a box over a window that has gone is dismissed. */
export interface MessageBoxParent {
  isDestroyed(): boolean;
}

export interface MessageBoxes {
  /** One box at a time: a second request waits until the first is answered. */
  show(options: MessageBoxOptions, parent?: MessageBoxParent): Promise<MessageBoxResult>;
}

/** A box after its options have been checked: every index lies within `buttons`. */
export interface MessageBoxModel {
  readonly type: MessageBoxType;
  readonly title: string;
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly defaultId: number;
  readonly cancelId: number;
}

/**
 * The engine's way of drawing a box over its window. It resolves with the chosen button's index,
 * or undefined when the box closed without a choice or could not be drawn; it must take the box
 * away when `signal` aborts.
 */
export interface MessageBoxPresenter {
  present(
    model: MessageBoxModel,
    parent: MessageBoxParent | undefined,
    signal: AbortSignal,
  ): Promise<number | undefined>;
}

export interface DesktopNotification {
  readonly title: string;
  readonly body: string;
  /** Called when the user clicks the notification, where the system reports clicks. */
  readonly onClick?: () => void;
}

export type NotificationResult =
  { readonly ok: true } | { readonly ok: false; readonly error: "unsupported" | "failed" };

export interface DesktopNotifications {
  /** Whether the system offers desktop notifications at all. */
  isSupported(): Promise<boolean>;
  show(notification: DesktopNotification): Promise<NotificationResult>;
}

export type OpenExternalResult =
  | { readonly ok: true }
  /** "refused": not an http or https address; "unavailable": the system has no way to open it. */
  | { readonly ok: false; readonly error: "refused" | "unavailable" };

export interface ExternalOpener {
  /** Opens an http or https address in the system browser; anything else is refused. */
  openExternal(url: string): Promise<OpenExternalResult>;
}

export interface DesktopServices {
  readonly messageBoxes: MessageBoxes;
  readonly notifications: DesktopNotifications;
  readonly opener: ExternalOpener;
}
