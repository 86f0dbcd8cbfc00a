import type { ChromiumPage } from "./chromium-page.js";
import type { ProtocolClient, ProtocolEvent } from "../protocol-client.js";
import type { Unsubscribe } from "../geometry.js";
import type { CdpConnection, RawEvent } from "./cdp-connection.js";
import type { SessionOwner, SessionRouter } from "./session-owner.js";
import { unlessGone } from "./dropped-failures.js";

export interface DevToolsTarget {
  targetId: string;
  /** The page this client attaches to: what its sessions announce is that page's doing. */
  readonly page: ChromiumPage;
  isDestroyed(): boolean;
  /** The address a response really came from when it came through the engine's proxy. */
  remoteAddressFor(url: string): string | undefined;
  proxyPort(): number | undefined;
  /** Makes the page the one that takes key input, where input goes to whichever page has the focus. */
  beforeKeyInput?(): Promise<void> | undefined;
}

/** Input that the browser hands to the focused page rather than to the session's page. */
const keyInput = new Set(["Input.dispatchKeyEvent", "Input.insertText", "Input.imeSetComposition"]);

/**
 * A DevTools client of its own per page: a second flat session on the page's target, so what the
 * client enables, overrides or detaches never disturbs the engine's own session on the same page.
 * Targets it auto-attaches below the page are its own sessions too and are addressed by `sessionId`.
 */
export class ChromiumDevTools implements ProtocolClient, SessionOwner {
  /** The page this client belongs to. */
  get page(): ChromiumPage {
    return this.target.page;
  }

  private sessionId: string | undefined;
  private readonly children = new Set<string>();
  private readonly listeners = new Set<(event: ProtocolEvent) => void>();
  private attaching: Promise<void> | undefined;

  constructor(
    private readonly connection: CdpConnection,
    private readonly router: SessionRouter,
    private readonly target: DevToolsTarget,
  ) {}

  attach(protocolVersion: string): Promise<void> {
    if (!/^1\.\d+$/.test(protocolVersion))
      return Promise.reject(new Error(`unsupported protocol version ${protocolVersion}`));
    if (this.sessionId !== undefined) return Promise.reject(new Error("already attached"));
    if (this.target.isDestroyed()) return Promise.reject(new Error("the page is gone"));
    this.attaching ??= (async () => {
      try {
        const { sessionId } = await this.connection.send("Target.attachToTarget", {
          targetId: this.target.targetId,
          flatten: true,
        });
        this.sessionId = sessionId;
        this.router.set(sessionId, this);
      } finally {
        this.attaching = undefined;
      }
    })();
    return this.attaching;
  }

  isAttached(): boolean {
    return this.sessionId !== undefined;
  }

  async cdp(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    const own = this.sessionId;
    if (own === undefined) throw new Error("the DevTools client is not attached");
    if (sessionId !== undefined && sessionId !== own && !this.children.has(sessionId))
      throw new Error("unknown session");
    // The page as last placed: a placement of its view still to be sent goes out first.
    const placing = this.target.page.listener?.beforeCommand?.();
    if (placing) await placing;
    // Only where there is something to do first: elsewhere the input goes out at once, as it always did.
    const first = keyInput.has(method) ? this.target.beforeKeyInput?.() : undefined;
    if (first) await first;
    return this.connection.sendRaw(method, params, sessionId ?? own);
  }

  onEvent(listener: (event: ProtocolEvent) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  async detach(): Promise<void> {
    const own = this.sessionId;
    if (own === undefined) return;
    this.forget();
    await this.connection
      .send("Target.detachFromTarget", { sessionId: own })
      .catch(unlessGone("Target.detachFromTarget"));
  }

  /** The page is gone: the sessions went with it. */
  forget(): void {
    if (this.sessionId !== undefined) this.router.delete(this.sessionId);
    for (const child of this.children) this.router.delete(child);
    this.children.clear();
    this.sessionId = undefined;
  }

  handleEvent(event: RawEvent): void {
    if (event.method === "Target.attachedToTarget") {
      const child = event.params.sessionId;
      if (typeof child === "string") {
        this.children.add(child);
        this.router.set(child, this);
      }
    } else if (event.method === "Target.detachedFromTarget") {
      const child = event.params.sessionId;
      if (typeof child === "string" && this.children.delete(child)) this.router.delete(child);
      if (child === this.sessionId) this.forget();
    } else if (event.method === "Inspector.targetCrashed" && event.sessionId === this.sessionId) {
      // Either session may hear of the crash first; the page hears of it before this client's
      // waiting commands learn that they failed.
      this.target.page.crashed("crashed");
    }
    const params =
      event.method === "Network.responseReceived" ? this.withRealRemoteAddress(event.params) : event.params;
    const out: ProtocolEvent = { method: event.method, params };
    if (event.sessionId !== this.sessionId && event.sessionId !== undefined) out.sessionId = event.sessionId;
    for (const listener of [...this.listeners]) {
      try {
        listener(out);
      } catch {
        // The client's listener fault stays with the client.
      }
    }
  }

  /** Through our proxy the engine reports the proxy's own address; the client is told the address the proxy reached. */
  private withRealRemoteAddress(params: Record<string, unknown>): Record<string, unknown> {
    const response = params.response as { url?: string; remoteIPAddress?: string; remotePort?: number } | undefined;
    const proxyPort = this.target.proxyPort();
    if (!response || proxyPort === undefined || response.remotePort !== proxyPort || typeof response.url !== "string")
      return params;
    const real = this.target.remoteAddressFor(response.url);
    return { ...params, response: { ...response, remoteIPAddress: real ?? "", remotePort: undefined } };
  }
}
