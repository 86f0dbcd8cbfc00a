import type { CdpConnection, RawEvent } from "../cdp-connection.js";
import type { SessionOwner, SessionRouter } from "../session-owner.js";
import { Emitter } from "../../emitter.js";
import type { Unsubscribe } from "../../geometry.js";
import { SHELL_BINDING, SHELL_COMMANDS, TITLE_LEAD } from "./shell-page.js";
import { unlessGone } from "../dropped-failures.js";

export interface ShellEvents {
  resize: { width: number; height: number };
  focus: Record<string, never>;
  blur: Record<string, never>;
  "new-window": { id: number; opener: string; url: string; name: string; disposition: string };
  "frame-exit": { key: string };
  "menu-activate": { id: string };
  closed: Record<string, never>;
  /** The shell script reported through its binding that it runs. */
  ready: Record<string, never>;
}

export interface FramePlacement {
  key: string;
  x: number;
  y: number;
  width: number;
  height: number;
  background: string;
}

/** The shell page of the one window: commands by evaluation, reports through its binding. */
export class Shell implements SessionOwner {
  private readonly events = new Emitter<ShellEvents>();
  private size = { width: 0, height: 0 };
  private gone = false;
  private reported = false;

  constructor(
    private readonly connection: CdpConnection,
    router: SessionRouter,
    readonly targetId: string,
    readonly sessionId: string,
    readonly origin: string,
  ) {
    router.set(sessionId, this);
  }

  /** Waits for the shell script; its first report carries the views' area. */
  async ready(): Promise<void> {
    // Sent together: the page's session takes them in order, so the binding is still added before
    // the page is let go, without a round trip between each.
    await Promise.all([
      this.connection.send("Runtime.enable", {}, this.sessionId),
      this.connection.send("Runtime.addBinding", { name: SHELL_BINDING }, this.sessionId),
      this.connection
        .send("Runtime.runIfWaitingForDebugger", {}, this.sessionId)
        .catch(unlessGone("Runtime.runIfWaitingForDebugger")),
    ]);
    // The binding exists only from now on; the script may have run before it, so ask for the size,
    // and ask again until the script has run or reports through the binding that it has.
    for (let attempt = 0; attempt < 200; attempt++) {
      if (this.reported) return;
      // A failed ask is a script that has not run yet; the next attempt asks again.
      const size = await this.call<{ width: number; height: number } | null>(
        `globalThis[${JSON.stringify(SHELL_COMMANDS)}]?.size() ?? null`,
      ).catch(() => null);
      if (this.reported) return;
      if (size) {
        this.size = size;
        return;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(wake, 50);
        const stop = this.events.on("ready", wake);
        function wake(): void {
          clearTimeout(timer);
          stop();
          resolve();
        }
      });
    }
    throw new Error("the shell page did not start");
  }

  on<K extends keyof ShellEvents>(event: K, listener: (value: ShellEvents[K]) => void): Unsubscribe {
    return this.events.on(event, listener);
  }

  get isGone(): boolean {
    return this.gone;
  }

  viewsSize(): { width: number; height: number } {
    return { ...this.size };
  }

  private async call<T>(expression: string): Promise<T> {
    const answer = await this.connection.send(
      "Runtime.evaluate",
      { expression, returnByValue: true, awaitPromise: true },
      this.sessionId,
    );
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  /** Called before every command to the shell: the window sends a placement still due ahead of it. */
  beforeCommand: (() => void) | undefined;

  private command(name: string, ...args: unknown[]): Promise<unknown> {
    if (this.gone) return Promise.resolve(undefined);
    this.beforeCommand?.();
    const list = args.map((a) => JSON.stringify(a ?? null)).join(", ");
    return this.call(`globalThis[${JSON.stringify(SHELL_COMMANDS)}].${name}(${list})`);
  }

  /** A frame of the partition, its first page the blank `address`. */
  createFrame(key: string, partition: string, address: string): Promise<unknown> {
    return this.command("createFrame", key, partition, address);
  }
  answerWindow(id: number, key: string | null, partition: string): Promise<unknown> {
    return this.command("answerWindow", id, key, partition);
  }
  reloadFrame(key: string): void {
    this.command("reloadFrame", key).catch(unlessGone("shell reloadFrame"));
  }
  /** Empties the whole partition of the frame; false when the page has no way to. */
  async clearFrameData(key: string): Promise<boolean> {
    return (await this.command("clearFrameData", key)) === true;
  }
  stopFrame(key: string): void {
    this.command("stopFrame", key).catch(unlessGone("shell stopFrame"));
  }
  async focusFrameNow(key: string): Promise<void> {
    await this.command("focusFrame", key).catch(unlessGone("shell focusFrame"));
  }
  focusFrame(key: string): void {
    this.command("focusFrame", key).catch(unlessGone("shell focusFrame"));
  }
  removeFrame(key: string): void {
    this.command("removeFrame", key).catch(unlessGone("shell removeFrame"));
  }
  layout(placed: FramePlacement[]): Promise<unknown> {
    return this.command("layout", placed);
  }
  /** The window's title as the user sees it; the browser is given it behind the app's invisible name. */
  setTitle(title: string): void {
    this.command("setTitle", `${TITLE_LEAD}${title}`).catch(unlessGone("shell setTitle"));
  }
  setBackground(color: string): void {
    this.command("setBackground", color).catch(unlessGone("shell setBackground"));
  }
  /** Runs a script of ours in the shell page (its policy takes scripts only from its own files). */
  async run(source: string): Promise<void> {
    await this.call(`${source}\n;undefined`);
  }
  setMenu(entries: unknown[], label: string): Promise<unknown> {
    return this.command("setMenu", entries, label);
  }
  openMenu(): void {
    this.command("openMenu").catch(unlessGone("shell openMenu"));
  }

  handleEvent(event: RawEvent): void {
    if (event.method !== "Runtime.bindingCalled") return;
    const params = event.params as { name?: unknown; payload?: unknown };
    if (params.name !== SHELL_BINDING || typeof params.payload !== "string") return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(params.payload) as Record<string, unknown>;
    } catch {
      return;
    }
    const number = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);
    const text = (v: unknown): string => (typeof v === "string" ? v : "");
    switch (message.kind) {
      case "ready":
      case "resize": {
        const size = { width: number(message.width), height: number(message.height) };
        const changed = size.width !== this.size.width || size.height !== this.size.height;
        this.size = size;
        if (changed) this.events.emit("resize", size);
        if (message.kind === "ready" && !this.reported) {
          this.reported = true;
          this.events.emit("ready", {});
        }
        break;
      }
      case "focus":
      case "blur":
        this.events.emit(message.kind, {});
        break;
      case "new-window":
        this.events.emit("new-window", {
          id: number(message.id),
          opener: text(message.opener),
          url: text(message.url),
          name: text(message.name),
          disposition: text(message.disposition),
        });
        break;
      case "menu-activate":
        this.events.emit("menu-activate", { id: text(message.id) });
        break;
      case "frame-exit":
        this.events.emit("frame-exit", { key: text(message.key) });
        break;
    }
  }

  /** The shell's page is gone (its window was closed, or the browser ended). */
  markGone(): void {
    if (this.gone) return;
    this.gone = true;
    this.events.emit("closed", {});
    this.events.clear();
  }
}
