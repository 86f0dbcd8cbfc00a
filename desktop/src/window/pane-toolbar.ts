// The pane toolbar view, made the first time the pane opens rather than with the window: until then
// it would only hold a renderer of its own for a page nobody sees. What the toolbar is told before it
// has loaded is kept, and told once it has.
import { activityLogLimit } from "../../../common/pane-activity.js";
import { UI } from "../bridge/channel-names.js";
import type { View } from "../platform/window.js";

export interface ToolbarMessage {
  channel: string;
  payload: [unknown?];
}

/**
 * What a toolbar that has not loaded yet is to be told once it has. Every message but an activity
 * entry carries a whole state, so only the newest of each channel counts; activity entries add up,
 * since the last reset, to as many as the toolbar's log keeps.
 */
export function keepForToolbar(kept: readonly ToolbarMessage[], message: ToolbarMessage): ToolbarMessage[] {
  if (message.channel === UI.paneActivity) {
    const next = [...kept, message];
    const entries = next.filter((m) => m.channel === UI.paneActivity);
    if (entries.length <= activityLogLimit) return next;
    const oldest = entries[0];
    return next.filter((m) => m !== oldest);
  }
  const others = kept.filter(
    (m) =>
      m.channel !== message.channel && !(message.channel === UI.paneActivityReset && m.channel === UI.paneActivity),
  );
  return [...others, message];
}

export interface ToolbarMaking {
  /** Creates the view. */
  create(): Promise<View>;
  /** Loads its page; resolves once it has loaded (or failed to). */
  load(view: View): Promise<unknown>;
  failed(error: unknown): void;
}

export class PaneToolbar {
  /** The view from the moment it exists: its page's own requests are answered while it loads. */
  private made: View | undefined;
  private current: View | undefined;
  private making = false;
  private closed = false;
  private kept: ToolbarMessage[] = [];

  constructor(private readonly steps: ToolbarMaking) {}

  /** The toolbar once its page has loaded; undefined before. */
  get view(): View | undefined {
    return this.current;
  }

  /** The toolbar's page from the moment it exists, for telling its requests from others'. */
  get page(): View["page"] | undefined {
    return this.made?.page;
  }

  /** Makes the toolbar unless it exists or is being made; `ready` runs once it can be placed. */
  need(ready: () => void): void {
    if (this.made || this.making || this.closed) return;
    this.making = true;
    this.make().then(
      (view) => {
        this.making = false;
        if (!view) return;
        this.current = view;
        for (const message of this.kept.splice(0)) this.send(message.channel, ...message.payload);
        ready();
      },
      (error: unknown) => {
        // The next opening of the pane tries again.
        this.making = false;
        if (this.made && !this.made.page.isDestroyed()) this.made.page.close();
        this.made = undefined;
        this.steps.failed(error);
      },
    );
  }

  private async make(): Promise<View | undefined> {
    const view = await this.steps.create();
    if (this.closed) {
      if (!view.page.isDestroyed()) view.page.close();
      return undefined;
    }
    this.made = view;
    await this.steps.load(view);
    return this.closed ? undefined : view;
  }

  /** Without a payload argument the message carries none (as `ui:pane-activity-reset` wants). */
  send(channel: string, ...payload: [unknown?]): void {
    const view = this.current;
    if (view) {
      if (!view.page.isDestroyed()) view.page.send(channel, ...payload);
    } else if (!this.closed) {
      this.kept = keepForToolbar(this.kept, { channel, payload });
    }
  }

  close(): void {
    this.closed = true;
    this.kept = [];
    if (this.made && !this.made.page.isDestroyed()) this.made.page.close();
  }
}
