import { randomBytes } from "node:crypto";
import { lookup } from "node:dns/promises";
import { rm } from "node:fs/promises";
import { isIP } from "node:net";
import type { Protocol } from "devtools-protocol";
import type { ChannelRegistry } from "../channel-registry.js";
import type { Rectangle } from "../geometry.js";
import type { PopupWindow } from "../page.js";
import { SCREENS_ORIGIN } from "../partition.js";
import { screensHeadersWithBridge } from "./screens-policy.js";
import { ChromiumDevTools } from "./chromium-devtools.js";
import { eventParams, type CdpConnection, type RawEvent } from "./cdp-connection.js";
import { launchBrowser, type BrowserProcess } from "./browser-process.js";
import { ChromiumPage, type PageHost } from "./chromium-page.js";
import type { ChromiumPartition } from "./chromium-partition.js";
import { SYNC_BRIDGE_PATH, type BridgeNames } from "./page-scripts.js";
import { startEngineProxy, type EngineProxy, type ProxyConnectRequest } from "./proxy/engine-proxy.js";
import { resourceTypeOf } from "./request-kinds.js";
import { SessionRouter } from "./session-owner.js";
import { Shell } from "./one-window/shell.js";
import { shellFiles } from "./one-window/shell-page.js";
import { startShellServer, type ShellServer } from "./one-window/shell-server.js";
import { installShell, readShellRecord, shellManifestId, writeShellRecord } from "./one-window/shell-install.js";
import { askHookAsync } from "../ask-hook.js";
import { logFailure, unlessGone } from "./dropped-failures.js";

export interface HostSettings {
  executable: string;
  profileDir: string;
  headless: boolean;
  hostRules: Array<{ host: string; address: string }>;
  /** Names the proxy connects to are resolved here after the host rules; the system's resolver when absent. */
  resolveName?: ((name: string) => Promise<readonly string[]>) | undefined;
  disabledFeatures: string[];
  channels: ChannelRegistry;
  names: BridgeNames & { keys: string };
  /** The profile is ours alone and may be removed (a temporary profile of in-memory partitions). */
  removeProfileOnClose: boolean;
  /** Set: every partition lives in this process, each view a frame of the one window's shell app. */
  oneWindow?: { appName: string; version: string; recordPath: string };
  /** Told each time the browser process has been spawned, before its protocol answers. */
  spawned?: () => void;
}

/** The shell app could not be installed or started; the engine then draws its views another way. */
export class ShellUnavailable extends Error {}

/** How long a frame the shell makes takes to appear as a target of its own. */
const FRAME_ATTACH_MS = 10000;
/** How often a wait for a target reads the browser's list of targets besides hearing its announcements. */
const TARGET_LIST_READ_MS = 100;

interface TargetWaiter {
  /** Takes the target when it is the one waited for. */
  offer(info: Protocol.Target.TargetInfo): boolean;
  cancel(): void;
}

interface Attached {
  sessionId: string;
  info: Protocol.Target.TargetInfo;
}

/** An admitted http(s) request opens its connection within this time; later connections need a new admission. */
const ADMISSION_TICKET_MS = 10000;
/** A page's WebSocket is announced on its session about when its connection reaches the proxy; either may come first. */
const SOCKET_ANNOUNCE_WAIT_MS = 1500;
/** A socket's judgment that no connection took is dropped after this; its socket never connected. */
const ANNOUNCEMENT_KEPT_MS = 5000;
/** How long a window opened from the anchor takes to attach before the engine makes a plain one instead. */
const ANCHOR_OPEN_MS = 5000;
/** Far outside any screen: where a drawn window that must not be seen is kept. */
export const OFF_SCREEN = { left: -32000, top: -32000 };

function hostPort(url: string): string | undefined {
  try {
    const u = new URL(url);
    const secure = u.protocol === "https:" || u.protocol === "wss:";
    return `${u.hostname.replace(/^\[|\]$/g, "").toLowerCase()}:${u.port || (secure ? "443" : "80")}`;
  } catch {
    return undefined;
  }
}

/** One browser process: its pipe, its proxy, its pages and the partitions that live in it. */
export class BrowserHost implements PageHost {
  readonly router: SessionRouter;
  readonly pages = new Map<string, ChromiumPage>();
  readonly partitions = new Set<ChromiumPartition>();
  readonly channels: ChannelRegistry;
  readonly names: BridgeNames & { keys: string };
  readonly headless: boolean;
  proxyState: "running" | "absent" = "absent";

  private process: BrowserProcess | undefined;
  private proxy: EngineProxy | undefined;
  private starting: Promise<void> | undefined;
  private closed = false;
  private readonly attachedWaiters = new Map<string, (attached: Attached) => void>();
  private readonly unclaimed = new Map<string, Attached>();
  private readonly remoteAddresses = new Map<string, string>();
  private readonly tickets = new Map<string, number>();
  /** Sessions of shared and service workers, whose WebSocket announcements feed the proxy's admission. */
  private readonly workerSessions = new Set<string>();
  private readonly announcedIds = new Set<string>();
  private readonly announcedSockets = new Map<string, Array<Promise<boolean>>>();
  private readonly announceWakers = new Map<string, Set<() => void>>();
  private userAgentPromise: Promise<string> | undefined;
  private strayPages: string[] = [];
  private readonly createdUrls = new Map<string, string>();
  private readonly deniedTargets = new Set<string>();
  private readonly nameCache = new Map<string, { resolves: boolean; until: number }>();
  /** Headers that replace a throwaway page's own on its documents, by its frame (target) id. */
  readonly documentHeaders = new Map<string, Record<string, string>>();
  /**
   * Throwaway pages by their frame (target) id, and the partition each was made in: their requests
   * are judged by that partition's rules alone, as a page's are by its own. Judged by every
   * partition of the process instead, the rules of an open team's partitions would refuse the
   * screens' check of a team server (in the one window every partition shares the process). A
   * page's favicon is asked for once it has loaded, often after the page is gone, so a frame stays
   * known after its work (frame ids are never used again); the oldest are forgotten.
   */
  private readonly scratchFrames = new Map<string, ChromiumPartition>();
  /**
   * Drawn, the app window the browser opened at start. Windows that a page opens from an app window
   * are app windows too (no tab strip, no address bar), while windows made over the protocol are
   * always tabbed browser windows; so the default context's views open from this page. It stays
   * empty and off-screen: no site runs in it, so every window it opens is one the engine asked for.
   */
  private anchor: Attached | undefined;
  private readonly anchorOpens: Array<(attached: Attached) => void> = [];
  private defaultContextOwner: ChromiumPartition | undefined;
  /** The one window's shell page, its file server, and the frames it holds by page. */
  shell: Shell | undefined;
  private shellServer: ShellServer | undefined;
  private readonly frameKeys = new Map<string, string>();
  private readonly knownFrames = new Set<string>();
  private frameQueue: Promise<unknown> = Promise.resolve();
  /** The addresses frames made by the engine show first, while each is being attached. */
  private readonly frameAddresses = new Set<string>();
  private readonly targetWaiters = new Set<TargetWaiter>();
  private nextFrame = 1;
  private popupsAttaching: Promise<unknown> = Promise.resolve();
  private metadata: Protocol.Emulation.UserAgentMetadata | undefined;
  readonly popupFrames = new Map<string, { page: ChromiumPage; opener: ChromiumPage; width: number; height: number }>();

  constructor(private readonly settings: HostSettings) {
    this.channels = settings.channels;
    this.names = settings.names;
    this.headless = settings.headless;
    this.router = new SessionRouter();
  }

  get connection(): CdpConnection {
    if (!this.process) throw new Error("the browser is not running");
    return this.process.connection;
  }

  get hasStarted(): boolean {
    return this.starting !== undefined;
  }

  get isRunning(): boolean {
    return this.process !== undefined && !this.process.connection.isClosed();
  }

  ready(): Promise<void> {
    if (this.closed) return Promise.reject(new Error("the engine is closed"));
    this.starting ??= this.start();
    return this.starting;
  }

  get oneWindow(): boolean {
    return this.settings.oneWindow !== undefined;
  }

  get enforcesUnloadRefusal(): boolean {
    return this.oneWindow;
  }

  /** The browser's process id while it runs. */
  get pid(): number | undefined {
    return this.isRunning ? this.process?.child.pid : undefined;
  }

  /** Told when the browser ended without being asked to; set by the engine. */
  onLost: ((lost: { partitions: string[]; windows: boolean }) => void) | undefined;
  /** The proxy and shell server of a browser that ended, on their way down before the next start. */
  private stopping: Promise<unknown> = Promise.resolve();

  /**
   * The pipe closed. Asked for (`close`), that is the end; otherwise the browser crashed or was
   * killed: everything it held is forgotten so that the next use starts it afresh (the same
   * profile, the shell app installed in it), the owners are told before its pages are destroyed,
   * and each page first hears that its renderer went with the browser.
   */
  private processEnded(connection: CdpConnection): void {
    if (this.process?.connection !== connection) return;
    const pages = [...this.pages.values()];
    const shell = this.shell;
    if (!this.closed) {
      this.forgetProcess();
      for (const partition of this.partitions) partition.browserLost();
      try {
        this.onLost?.({ partitions: [...this.partitions].map((p) => p.name), windows: shell !== undefined });
      } catch {
        // The owner's listener is not ours to mend; the pages still end below.
      }
      for (const page of pages) page.lostWithBrowser();
    }
    for (const page of pages) page.markDestroyed();
    shell?.markGone();
  }

  private forgetProcess(): void {
    const proxy = this.proxy;
    const server = this.shellServer;
    const remains = this.process?.endRemains();
    this.stopping = Promise.all([
      proxy?.close().catch(() => undefined),
      server?.close().catch(() => undefined),
      remains?.catch(() => undefined),
    ]);
    this.process = undefined;
    this.starting = undefined;
    this.proxy = undefined;
    this.proxyState = "absent";
    this.shellServer = undefined;
    this.shell = undefined;
    this.anchor = undefined;
    this.anchorOpens.splice(0);
    this.attachedWaiters.clear();
    this.unclaimed.clear();
    this.strayPages = [];
    this.createdUrls.clear();
    this.deniedTargets.clear();
    this.workerSessions.clear();
    this.scratchFrames.clear();
    this.frameKeys.clear();
    this.knownFrames.clear();
    this.frameQueue = Promise.resolve();
    for (const waiter of [...this.targetWaiters]) waiter.cancel();
    this.frameAddresses.clear();
    this.popupsAttaching = Promise.resolve();
    this.popupFrames.clear();
    this.userAgentPromise = undefined;
    this.metadata = undefined;
    this.framesChanged = undefined;
  }

  private async start(): Promise<void> {
    await this.stopping;
    const oneWindow = this.settings.oneWindow;
    const record = oneWindow ? await readShellRecord(oneWindow.recordPath) : undefined;
    if (oneWindow) {
      const files = shellFiles({ name: oneWindow.appName, version: oneWindow.version });
      // The app was installed from this address, and loads its files from it at every start.
      const started = await startShellServer(files, record?.port ?? 0);
      if (!started.ok) throw new ShellUnavailable(`the shell's address is not free (${started.error})`);
      this.shellServer = started.server;
    }
    this.proxy = await startEngineProxy({
      admit: (request) => this.admitConnection(request),
      admitTunnel: (request) => this.announcedSocket(request),
      pinFor: (host, port) => this.pinFor(host, port),
      addresses: (host) => this.resolveName(host),
      admitAddress: (target) => this.admitAddress(target),
      mismatch: (host, port) => this.pinMismatch(host, port),
      connected: (info) => this.remoteAddresses.set(`${info.host.toLowerCase()}:${info.port}`, info.remoteAddress),
    });
    this.proxyState = "running";
    try {
      this.process = await launchBrowser(
        this.settings.executable,
        {
          userDataDir: this.settings.profileDir,
          headless: this.settings.headless,
          runningAsRoot: process.getuid?.() === 0,
          proxy: { port: this.proxy.port, spkiHashBase64: this.proxy.spkiHashBase64 },
          disabledFeatures: this.settings.disabledFeatures,
          // One process holds every partition in the one window, and it starts before the pane's
          // partition can ask: the strict policy then holds for all of them.
          webRtcIpPolicy:
            oneWindow || [...this.partitions].some((p) => p.webRtcIpPolicy === "disable_non_proxied_udp")
              ? "disable_non_proxied_udp"
              : undefined,
          oneWindow: oneWindow !== undefined,
        },
        this.settings.spawned,
      );
    } catch (error) {
      await this.proxy.close();
      await this.shellServer?.close();
      throw error;
    }
    const connection = this.process.connection;
    connection.onEvent((event) => this.onEvent(event));
    connection.onClose(() => this.processEnded(connection));
    // The set-up goes out at once, without a round trip between each: the browser's session takes
    // its commands in the order they are sent, and nothing opens a page until all have answered.
    await Promise.all([
      connection.send("Target.setDiscoverTargets", { discover: true }),
      // Browser-wide auto-attach holds a frame's window.open() paused for good in the one window; there
      // the engine attaches to each frame it makes itself, and to each shared or service worker as it
      // is discovered (see workerDiscovered).
      oneWindow
        ? undefined
        : connection.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      // Every request of every page, frame and worker pauses here first: the screens origin, the
      // synchronous bridge, the navigation guards and the before-request hook all answer from it.
      connection.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }),
    ]);
    if (oneWindow) await this.openShell(record);
    else if (!this.headless) this.adoptAnchor();
    // The tab the browser opened at start belongs to nobody; it goes once a page of ours exists.
    this.strayPages = [...this.unclaimed.keys()];
  }

  /**
   * Installs the shell app at the first start (the record keeps its id and address for every later
   * one: its origin, and with it every partition, stays), then opens its one window.
   */
  private async openShell(known: { webBundleId: string; port: number } | undefined): Promise<void> {
    const oneWindow = this.settings.oneWindow;
    const server = this.shellServer;
    if (!oneWindow || !server) return;
    const c = this.connection;
    try {
      let webBundleId = known?.webBundleId;
      // The app's page is announced before the launch answers: the wait for it starts first, so
      // that it is attached as soon as it exists, not after the answer and a read of the targets.
      const early = new AbortController();
      const appeared = webBundleId !== undefined ? this.waitForShellTarget(webBundleId, early.signal) : undefined;
      let launched = webBundleId
        ? await c.send("PWA.launch", { manifestId: shellManifestId(webBundleId) }).then(
            () => true,
            () => false,
          )
        : false;
      if (!launched) {
        early.abort();
        const installed = await installShell(c, `http://${server.hostPort}`);
        if (!installed.ok) throw new ShellUnavailable(`the browser did not install the shell: ${installed.error}`);
        webBundleId = installed.webBundleId;
        await writeShellRecord(oneWindow.recordPath, { webBundleId, port: server.port });
        await c.send("PWA.launch", { manifestId: shellManifestId(webBundleId) });
        launched = true;
      }
      const origin = shellManifestId(webBundleId ?? "");
      const target = await ((early.signal.aborted ? undefined : appeared) ??
        this.waitForShellTarget(webBundleId ?? "", new AbortController().signal));
      if (!target) throw new ShellUnavailable("the shell's window did not open");
      const { sessionId } = await c.send("Target.attachToTarget", { targetId: target.targetId, flatten: true });
      const shell = new Shell(c, this.router, target.targetId, sessionId, origin.replace(/\/$/u, ""));
      await shell.ready();
      shell.on("new-window", (request) => void this.frameWindowRequested(request));
      this.shell = shell;
      // The version the launch read: the browser's product does not change while it runs.
      this.metadata = userAgentMetadataOf((this.process?.version ?? (await c.send("Browser.getVersion"))).product);
    } catch (error) {
      await this.process?.close();
      await this.proxy?.close().catch(logFailure("closing the proxy of a browser that did not start"));
      await server.close();
      this.process = undefined;
      throw error instanceof ShellUnavailable ? error : new ShellUnavailable(String(error));
    }
  }

  /** The shell app's page once the browser shows it; undefined after the time-out or once `cancel` aborts. */
  private waitForShellTarget(
    webBundleId: string,
    cancel: AbortSignal,
  ): Promise<Protocol.Target.TargetInfo | undefined> {
    const origin = shellManifestId(webBundleId);
    return this.waitForTarget(
      (t) => t.url.startsWith(origin) && (t.type === "app" || t.type === "page"),
      FRAME_ATTACH_MS,
      cancel,
    );
  }

  /**
   * The first target that matches, as the browser announces it (a frame becomes a "webview" with its
   * address only some time after it is created), or as its list of targets shows it: the list is
   * read again now and then, since a frame's last change is not always announced (seen: one frame of
   * many stayed "other" in every announcement). Undefined after the time-out or once the browser is gone.
   */
  private waitForTarget(
    match: (info: Protocol.Target.TargetInfo) => boolean,
    timeoutMs: number,
    cancel?: AbortSignal,
  ): Promise<Protocol.Target.TargetInfo | undefined> {
    if (this.closed || !this.isRunning || cancel?.aborted) return Promise.resolve(undefined);
    const connection = this.connection;
    return new Promise((resolve) => {
      const waiter: TargetWaiter = {
        offer: (info) => {
          if (!match(info)) return false;
          finish(info);
          return true;
        },
        cancel: () => finish(undefined),
      };
      const timer = setTimeout(() => finish(undefined), timeoutMs);
      let nextRead: ReturnType<typeof setTimeout> | undefined;
      const finish = (info: Protocol.Target.TargetInfo | undefined): void => {
        if (!this.targetWaiters.delete(waiter)) return;
        clearTimeout(timer);
        clearTimeout(nextRead);
        resolve(info);
      };
      const readList = (): void => {
        connection.send("Target.getTargets", {}).then(
          ({ targetInfos }) => {
            for (const info of targetInfos) if (waiter.offer(info)) return;
            if (this.targetWaiters.has(waiter)) nextRead = setTimeout(readList, TARGET_LIST_READ_MS);
          },
          () => undefined,
        );
      };
      this.targetWaiters.add(waiter);
      cancel?.addEventListener("abort", () => finish(undefined), { once: true });
      // Registered first, so that a target announced before the answer is still heard.
      readList();
    });
  }

  private offerTarget(info: Protocol.Target.TargetInfo): void {
    for (const waiter of [...this.targetWaiters]) if (waiter.offer(info)) return;
  }

  /** The partition attribute of a frame: persistent partitions keep their name, the others live in memory. */
  private framePartition(partition: ChromiumPartition): string {
    if (partition.persistent) return partition.name;
    return `memory-${partition.name.replace(/[^A-Za-z0-9-]/gu, "_") || "default"}`;
  }

  /** A new frame of the partition, once its rules are set too; a frame whose rules failed is removed. */
  private async frameBesideRules(
    partition: ChromiumPartition,
    ruled: Promise<unknown>,
  ): Promise<{ attached: Attached; address: string }> {
    const [made, rules] = await Promise.allSettled([this.createFrame(partition), ruled]);
    if (rules.status === "rejected") {
      if (made.status === "fulfilled") this.shell?.removeFrame(made.value.key);
      throw rules.reason;
    }
    if (made.status === "rejected") throw made.reason;
    return made.value;
  }

  /**
   * A new empty frame of the shell in the partition, attached. It first shows a blank page at an
   * address nobody can guess, which tells its target from every other, so that frames are made side
   * by side; it stays blank until the engine loads a page.
   */
  private async createFrame(
    partition: ChromiumPartition,
  ): Promise<{ key: string; attached: Attached; address: string }> {
    const shell = this.shell;
    if (!shell || shell.isGone) throw new Error("the window is closed");
    const key = `frame-${this.nextFrame++}`;
    const address = `about:blank#${randomBytes(16).toString("hex")}`;
    this.frameAddresses.add(address);
    try {
      await shell.createFrame(key, this.framePartition(partition), address);
      return { ...(await this.attachFrame(shell, key, (t) => t.url === address)), address };
    } finally {
      this.frameAddresses.delete(address);
    }
  }

  /**
   * A frame for a window a frame's page opened. Its address is the page's to choose, so these are
   * made one at a time: the frame target that appears next, other than a frame made above, is it.
   */
  private makePopupFrame(place: (key: string) => Promise<unknown>): Promise<{ key: string; attached: Attached }> {
    const made = this.frameQueue.then(async () => {
      const shell = this.shell;
      if (!shell || shell.isGone) throw new Error("the window is closed");
      const key = `popup-${this.nextFrame++}`;
      await place(key);
      return this.attachFrame(shell, key, (t) => !this.frameAddresses.has(t.url));
    });
    // The next popup waits for this one whatever became of it; the failure is its caller's to handle.
    this.frameQueue = made.catch(() => undefined);
    return made;
  }

  private async attachFrame(
    shell: Shell,
    key: string,
    isIt: (info: Protocol.Target.TargetInfo) => boolean,
  ): Promise<{ key: string; attached: Attached }> {
    const info = await this.waitForTarget(
      (t) => t.type === "webview" && t.parentId === shell.targetId && !this.knownFrames.has(t.targetId) && isIt(t),
      FRAME_ATTACH_MS,
    );
    if (!info) {
      shell.removeFrame(key);
      throw new Error("the new frame did not appear");
    }
    this.knownFrames.add(info.targetId);
    const { sessionId } = await this.connection.send("Target.attachToTarget", {
      targetId: info.targetId,
      flatten: true,
    });
    this.frameKeys.set(info.targetId, key);
    return { key, attached: { sessionId, info } };
  }

  frameKeyOf(page: ChromiumPage): string | undefined {
    return this.frameKeys.get(page.id);
  }

  /**
   * Key input sent on a frame's session goes to whichever frame of the window has the focus (seen:
   * typing meant for one view landed in another), so the frame takes the focus first.
   */
  focusForKeys(page: ChromiumPage): Promise<void> | undefined {
    const key = this.frameKeys.get(page.id);
    return key && this.shell ? this.shell.focusFrameNow(key) : undefined;
  }

  frameCommand(page: ChromiumPage, command: "reload" | "stop"): boolean {
    const key = this.frameKeys.get(page.id);
    if (!key || !this.shell) return false;
    if (command === "reload") this.shell.reloadFrame(key);
    else this.shell.stopFrame(key);
    return true;
  }

  closePage(page: ChromiumPage): boolean {
    const key = this.frameKeys.get(page.id);
    if (!key || !this.shell) return false;
    this.shell.removeFrame(key);
    return true;
  }

  /** Frames announce a "ControlledFrame" brand in their client hints; sites see the browser alone. */
  userAgentMetadata(): Protocol.Emulation.UserAgentMetadata | undefined {
    return this.metadata;
  }

  /** A frame's page asked for a window: as in a window of its own, the opener's owner decides. */
  private async frameWindowRequested(request: { id: number; opener: string; url: string }): Promise<void> {
    const shell = this.shell;
    if (!shell) return;
    const opener = [...this.pages.values()].find((p) => this.frameKeys.get(p.id) === request.opener);
    if (!opener || opener.isDestroyed())
      return void (await shell.answerWindow(request.id, null, "").catch(unlessGone("shell answerWindow")));
    const { answer } = await opener.decidePopup(request.url);
    if (answer.action === "deny" || opener.isDestroyed() || this.closed)
      return void (await shell.answerWindow(request.id, null, "").catch(unlessGone("shell answerWindow")));
    const partition = opener.partition;
    const made = this.makePopupFrame((key) => shell.answerWindow(request.id, key, this.framePartition(partition)));
    let adopted = (): void => undefined;
    // Requests of a frame nobody knows yet wait until the popup is its opener's: its first document is
    // judged as its page's, and whoever hears of the decision finds the popup already adopted.
    const adoption = new Promise<void>((resolve) => (adopted = resolve));
    this.popupsAttaching = Promise.all([this.popupsAttaching, adoption]);
    try {
      await this.adoptFramePopup(made, opener, answer, () => adopted());
    } finally {
      adopted();
    }
  }

  private async adoptFramePopup(
    made: Promise<{ key: string; attached: Attached }>,
    opener: ChromiumPage,
    answer: { width: number; height: number },
    adopted: () => void,
  ): Promise<void> {
    const partition = opener.partition;
    let attached: Attached;
    try {
      ({ attached } = await made);
    } catch {
      return;
    }
    const targetId = attached.info.targetId;
    const page = new ChromiumPage(this, targetId, partition, attached.sessionId, undefined);
    this.pages.set(targetId, page);
    const record = { page, opener, width: answer.width, height: answer.height };
    this.popupFrames.set(targetId, record);
    page.on("destroyed", () => this.popupFrames.delete(targetId));
    const window: PopupWindow = {
      isDestroyed: () => page.isDestroyed(),
      getContentBounds: () => ({ x: 0, y: 0, width: record.width, height: record.height }),
      focus: () => page.focus(),
      close: () => page.close(),
    };
    page.popupWindow = window;
    page.listener = { isDrawn: () => !page.isDestroyed(), keyDown: () => undefined, focusChanged: () => undefined };
    const userAgent = await partition.getUserAgent();
    // Its first document is already on its way and held for this adoption; the set-up waits until it
    // is let go (commands to a page stall while its navigation is held).
    this.framesChanged?.();
    if (!opener.isDestroyed()) opener.popupAdopted(page, window);
    adopted();
    await page.setUp(userAgent);
  }

  /** Told when the shell's frames change other than through a view (a popup came). */
  framesChanged: (() => void) | undefined;

  private adoptAnchor(): void {
    const start = [...this.unclaimed.values()].find((a) => a.info.type === "page");
    if (!start) return;
    this.unclaimed.delete(start.info.targetId);
    this.anchor = start;
    const c = this.connection;
    void c
      .send("Browser.getWindowForTarget", { targetId: start.info.targetId })
      .then(({ windowId }) =>
        c.send("Browser.setWindowBounds", { windowId, bounds: { ...OFF_SCREEN, width: 100, height: 100 } }),
      )
      .catch(unlessGone("Browser.setWindowBounds"));
  }

  /**
   * Whether an in-memory partition uses the process's default context. Drawn, the first one does:
   * only there do views open as app windows (a page opens windows only in its own context), and the
   * profile of in-memory partitions is removed at close all the same.
   */
  takesDefaultContext(partition: ChromiumPartition): boolean {
    if (this.headless) return false;
    this.defaultContextOwner ??= partition;
    return this.defaultContextOwner === partition;
  }

  // ---- pages

  async createPage(
    partition: ChromiumPartition,
    bridgeScript: string | undefined,
    bounds: Rectangle,
  ): Promise<ChromiumPage> {
    // After a lost browser its partitions get back the sign-ins they had, before a page can ask.
    const ruled = partition.context().then(async (id) => {
      await partition.restoreCookies();
      return id;
    });
    const shell = this.shell;
    // A frame of the running window is made while the partition's rules are set: until the page is
    // handed out it shows only its blank first page, which asks nothing of the network.
    const frame = shell && !shell.isGone ? await this.frameBesideRules(partition, ruled) : undefined;
    const browserContextId = await ruled;
    const attached =
      frame?.attached ??
      (browserContextId === undefined ? await this.openFromAnchor(bounds) : undefined) ??
      (await this.claim(
        (
          await this.connection.send("Target.createTarget", {
            url: "about:blank",
            newWindow: true,
            left: Math.round(bounds.x),
            top: Math.round(bounds.y),
            width: Math.max(1, Math.round(bounds.width)),
            height: Math.max(1, Math.round(bounds.height)),
            ...(browserContextId ? { browserContextId } : {}),
          })
        ).targetId,
      ));
    const targetId = attached.info.targetId;
    const page = new ChromiumPage(this, targetId, partition, attached.sessionId, bridgeScript);
    if (frame) page.madeOnBlank(frame.address);
    this.pages.set(targetId, page);
    await page.setUp(await partition.getUserAgent());
    for (const stray of this.strayPages.splice(0)) {
      this.unclaimed.delete(stray);
      this.connection.send("Target.closeTarget", { targetId: stray }).catch(unlessGone("Target.closeTarget"));
    }
    return page;
  }

  /**
   * A new app window opened by the anchor, or undefined when there is no anchor or it did not open
   * one in time. "noopener" keeps the new page out of the anchor's reach and its process.
   */
  private async openFromAnchor(bounds: Rectangle): Promise<Attached | undefined> {
    const anchor = this.anchor;
    if (!anchor || this.closed) return undefined;
    const features = [
      "popup",
      "noopener",
      `left=${Math.round(bounds.x)}`,
      `top=${Math.round(bounds.y)}`,
      `width=${Math.max(1, Math.round(bounds.width))}`,
      `height=${Math.max(1, Math.round(bounds.height))}`,
    ].join(",");
    let waiter: ((attached: Attached) => void) | undefined;
    const opened = new Promise<Attached | undefined>((resolve) => {
      const timer = setTimeout(() => resolve(undefined), ANCHOR_OPEN_MS);
      waiter = (attached) => {
        clearTimeout(timer);
        resolve(attached);
      };
      this.anchorOpens.push(waiter);
    });
    const evaluated = await this.connection
      .send(
        "Runtime.evaluate",
        // A window opens only on a user's gesture; the engine's own call stands for one.
        { expression: `void window.open("about:blank", "_blank", ${JSON.stringify(features)})`, userGesture: true },
        anchor.sessionId,
      )
      .then((answer) => answer.exceptionDetails === undefined)
      .catch(() => false);
    const forget = (): void => {
      const at = waiter ? this.anchorOpens.indexOf(waiter) : -1;
      if (at >= 0) this.anchorOpens.splice(at, 1);
    };
    if (!evaluated) {
      forget();
      // The anchor is gone (or broken): later views are made over the protocol without trying again.
      if (this.anchor === anchor) this.anchor = undefined;
      return undefined;
    }
    const attached = await opened;
    // Too late: a window that still attaches finds no waiter and is closed as nobody's.
    if (!attached) forget();
    return attached;
  }

  private claim(targetId: string): Promise<Attached> {
    const known = this.unclaimed.get(targetId);
    if (known) {
      this.unclaimed.delete(targetId);
      return Promise.resolve(known);
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.attachedWaiters.delete(targetId);
        reject(new Error("the new page did not attach"));
      }, 10000);
      this.attachedWaiters.set(targetId, (attached) => {
        clearTimeout(timer);
        resolve(attached);
      });
    });
  }

  private rememberScratchFrame(targetId: string, partition: ChromiumPartition): void {
    this.scratchFrames.set(targetId, partition);
    if (this.scratchFrames.size > 200) this.scratchFrames.delete(this.scratchFrames.keys().next().value ?? "");
  }

  /** A throwaway page in the partition's context for commands that only a page session takes. */
  async withScratchPage(
    partition: ChromiumPartition,
    run: (sessionId: string, targetId: string) => Promise<void>,
  ): Promise<void> {
    const browserContextId = await partition.context();
    const shell = this.shell;
    if (shell) {
      // A frame of the partition's own: the browser answers a page session for that partition only.
      const { key, attached } = await this.createFrame(partition);
      const targetId = attached.info.targetId;
      this.rememberScratchFrame(targetId, partition);
      try {
        await run(attached.sessionId, targetId);
      } finally {
        this.documentHeaders.delete(targetId);
        shell.removeFrame(key);
      }
      return;
    }
    // Drawn, a background tab of the default context would open a tabbed window on screen.
    const attached =
      (browserContextId === undefined
        ? await this.openFromAnchor({ x: OFF_SCREEN.left, y: OFF_SCREEN.top, width: 100, height: 100 })
        : undefined) ??
      (await this.claim(
        (
          await this.connection.send("Target.createTarget", {
            url: "about:blank",
            ...(this.headless ? {} : { background: true }),
            ...(browserContextId ? { browserContextId } : {}),
          })
        ).targetId,
      ));
    const targetId = attached.info.targetId;
    this.rememberScratchFrame(targetId, partition);
    try {
      await this.connection
        .send("Runtime.runIfWaitingForDebugger", {}, attached.sessionId)
        .catch(unlessGone("Runtime.runIfWaitingForDebugger"));
      await run(attached.sessionId, targetId);
    } finally {
      this.documentHeaders.delete(targetId);
      await this.connection.send("Target.closeTarget", { targetId }).catch(unlessGone("Target.closeTarget"));
    }
  }

  pagesOf(partition: ChromiumPartition): ChromiumPage[] {
    return [...this.pages.values()].filter((p) => p.partition === partition && !p.isDestroyed());
  }

  pageDestroyed(page: ChromiumPage): void {
    this.pages.delete(page.id);
  }

  private pageForFrame(frameId: string | undefined): ChromiumPage | undefined {
    if (!frameId) return undefined;
    const direct = this.pages.get(frameId);
    if (direct) return direct;
    for (const page of this.pages.values()) if (page.ownsFrame(frameId)) return page;
    return undefined;
  }

  defaultUserAgent(): Promise<string> {
    this.userAgentPromise ??= this.ready()
      // The launch read the version already; it does not change while the browser runs.
      .then(async () => this.process?.version ?? (await this.connection.send("Browser.getVersion")))
      // Sites must see the same browser whether or not it draws a window.
      .then((v) => v.userAgent.replace("HeadlessChrome/", "Chrome/"));
    return this.userAgentPromise;
  }

  // ---- events

  private onEvent(event: RawEvent): void {
    if (this.router.route(event)) {
      // A page session's WebSocket announcements also feed the proxy's admission.
      if (event.method === "Network.webSocketCreated") this.socketAnnounced(event);
      return;
    }
    if (event.sessionId !== undefined) {
      // A shared or service worker belongs to no page; its WebSockets are judged as nobody's.
      if (event.method === "Network.webSocketCreated" && this.workerSessions.has(event.sessionId))
        this.socketAnnounced(event);
      if (event.method === "Target.detachedFromTarget") this.workerSessions.delete(event.sessionId);
      return;
    }
    const detached = eventParams(event, "Target.detachedFromTarget");
    if (detached) this.workerSessions.delete(detached.sessionId);
    const attached = eventParams(event, "Target.attachedToTarget");
    if (attached) return void this.targetAttached(attached);
    const created = eventParams(event, "Target.targetCreated");
    if (created) {
      this.offerTarget(created.targetInfo);
      if (this.oneWindow) this.workerDiscovered(created.targetInfo);
      // The attachment that follows shows an empty address; the creation tells where the page is going.
      if (created.targetInfo.type === "page" && created.targetInfo.url)
        this.createdUrls.set(created.targetInfo.targetId, created.targetInfo.url);
      if (this.createdUrls.size > 200) this.createdUrls.delete(this.createdUrls.keys().next().value ?? "");
      return;
    }
    const destroyed = eventParams(event, "Target.targetDestroyed");
    if (destroyed) {
      this.deniedTargets.delete(destroyed.targetId);
      if (destroyed.targetId === this.anchor?.info.targetId) this.anchor = undefined;
      if (destroyed.targetId === this.shell?.targetId) this.shell.markGone();
      this.frameKeys.delete(destroyed.targetId);
      // A closed frame can never be mistaken for a new one again; keeping its id would grow the set by a tab each time.
      this.knownFrames.delete(destroyed.targetId);
      return void this.pages.get(destroyed.targetId)?.markDestroyed();
    }
    const changed = eventParams(event, "Target.targetInfoChanged");
    if (changed) {
      this.offerTarget(changed.targetInfo);
      return void this.pages.get(changed.targetInfo.targetId)?.titleChanged(changed.targetInfo.title);
    }
    const crashed = eventParams(event, "Target.targetCrashed");
    if (crashed) return void this.pages.get(crashed.targetId)?.crashed(crashed.status);
    const paused = eventParams(event, "Fetch.requestPaused");
    if (paused) void this.requestPaused(paused);
  }

  private targetAttached(event: Protocol.Target.AttachedToTargetEvent): void {
    // In the one window the engine attaches only to targets it made or asked for, and takes each
    // session where it asked; nothing arrives unasked.
    if (this.oneWindow) return;
    const info = event.targetInfo;
    const attached: Attached = { sessionId: event.sessionId, info };
    if (info.type !== "page") {
      void this.workerAttached(event);
      return;
    }
    // A second attachment of a page we have: a DevTools client's own session.
    if (this.pages.has(info.targetId)) return;
    if (this.anchor && info.openerId === this.anchor.info.targetId) {
      const waiter = this.anchorOpens.shift();
      if (waiter) return waiter(attached);
      this.connection.send("Target.closeTarget", { targetId: info.targetId }).catch(unlessGone("Target.closeTarget"));
      return;
    }
    const waiter = this.attachedWaiters.get(info.targetId);
    if (waiter) {
      this.attachedWaiters.delete(info.targetId);
      waiter(attached);
      return;
    }
    const createdUrl = this.createdUrls.get(info.targetId) ?? info.url;
    this.createdUrls.delete(info.targetId);
    const opener = info.openerId
      ? this.pages.get(info.openerId)
      : [...this.pages.values()].find((p) => !p.isDestroyed() && p.claimRequestedTab(createdUrl));
    if (opener) {
      void this.popupAttached(opener, { ...attached, info: { ...info, url: createdUrl } });
      return;
    }
    this.unclaimed.set(info.targetId, attached);
    if (event.waitingForDebugger) {
      // A page nobody asks for within a moment is one the browser opened itself; it may run as it is.
      setTimeout(() => {
        if (this.unclaimed.get(info.targetId) === attached && !this.closed) {
          this.connection
            .send("Runtime.runIfWaitingForDebugger", {}, event.sessionId)
            .catch(unlessGone("Runtime.runIfWaitingForDebugger"));
        }
      }, 2000).unref();
    }
  }

  /**
   * A target of no page (a shared or service worker): its WebSockets are announced on its own
   * session, so they are judged before it may run; a tunnel of one that is not announced is refused.
   */
  private async workerAttached(event: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const { sessionId } = event;
    if (event.targetInfo.type === "shared_worker" || event.targetInfo.type === "service_worker") {
      this.workerSessions.add(sessionId);
      await this.connection
        .send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId)
        .catch(unlessGone("Network.enable"));
    }
    if (event.waitingForDebugger)
      await this.connection
        .send("Runtime.runIfWaitingForDebugger", {}, sessionId)
        .catch(unlessGone("Runtime.runIfWaitingForDebugger"));
  }

  /**
   * In the one window nothing is auto-attached, so a shared or service worker is attached when it is
   * discovered, and its session announces its WebSockets from then on. It is not held before its
   * first line as an auto-attached one is (holding back its script's request until the attachment
   * was done left the worker hanging for good), so a socket it opens before its session listens is
   * unannounced, and the proxy refuses it.
   */
  private workerDiscovered(info: Protocol.Target.TargetInfo): void {
    if (info.type !== "shared_worker" && info.type !== "service_worker") return;
    void this.connection
      .send("Target.attachToTarget", { targetId: info.targetId, flatten: true })
      .then(async ({ sessionId }) => {
        this.workerSessions.add(sessionId);
        await this.connection.send("Network.enable", { maxTotalBufferSize: 0, maxResourceBufferSize: 0 }, sessionId);
      })
      .catch(unlessGone("Network.enable"));
  }

  private async popupAttached(opener: ChromiumPage, attached: Attached): Promise<void> {
    const { targetId } = attached.info;
    const { answer } = await opener.decidePopup(attached.info.url);
    if (answer.action === "deny" || opener.isDestroyed() || this.closed) {
      // A popup sharing its opener's process holds the opener's thread while it waits paused; closed
      // in that state the opener never runs again. It is let go and closed at once: whatever it
      // starts to load is held in request interception, where a page of nobody's is refused.
      this.deniedTargets.add(targetId);
      await this.connection
        .send("Runtime.runIfWaitingForDebugger", {}, attached.sessionId)
        .catch(unlessGone("Runtime.runIfWaitingForDebugger"));
      await this.connection.send("Target.closeTarget", { targetId }).catch(unlessGone("Target.closeTarget"));
      return;
    }
    const page = new ChromiumPage(this, targetId, opener.partition, attached.sessionId, undefined);
    this.pages.set(targetId, page);
    let bounds: Rectangle = { x: 0, y: 0, width: answer.width, height: answer.height };
    const window: PopupWindow = {
      isDestroyed: () => page.isDestroyed(),
      getContentBounds: () => ({ ...bounds }),
      focus: () => {
        page.focus();
        void page.windowBounds().then((b) => {
          if (b && !this.headless) bounds = b;
        });
      },
      close: () => page.close(),
    };
    page.popupWindow = window;
    page.listener = { isDrawn: () => true, keyDown: () => undefined, focusChanged: () => undefined };
    try {
      const { windowId } = await this.connection.send("Browser.getWindowForTarget", { targetId });
      await this.connection.send("Browser.setWindowBounds", {
        windowId,
        bounds: { width: answer.width, height: answer.height },
      });
      const measured = await page.windowBounds();
      if (measured) bounds = { ...measured, width: answer.width, height: answer.height };
    } catch {
      // The popup keeps the size the browser gave it.
    }
    await page.setUp(await opener.partition.getUserAgent());
    if (!opener.isDestroyed()) opener.popupAdopted(page, window);
  }

  // ---- request interception

  private async requestPaused(e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const c = this.connection;
    const fail = (errorReason: Protocol.Network.ErrorReason): Promise<unknown> =>
      c.send("Fetch.failRequest", { requestId: e.requestId, errorReason }).catch(unlessGone("Fetch.failRequest"));
    if (e.frameId && this.deniedTargets.has(e.frameId)) return void (await fail("BlockedByClient"));
    if (this.shell && e.frameId && !this.pageForFrame(e.frameId)) await this.popupsAttaching;
    const page = this.pageForFrame(e.frameId);
    const frameId = e.frameId ?? "";
    const isMainFrame = page !== undefined && frameId === page.id;
    // A frame inside a frame of the one window that is refused as "blocked" or "aborted" never
    // finishes (no error page, no load event: the page waits for it forever); refused as "access
    // denied" it shows the error page a window of its own would. Top documents keep their reason.
    const refuse = (errorReason: Protocol.Network.ErrorReason): Promise<unknown> =>
      fail(this.oneWindow && e.resourceType === "Document" && !isMainFrame ? "AccessDenied" : errorReason);
    const url = e.request.url;
    try {
      if (
        page?.hasBridge &&
        e.request.method === "POST" &&
        e.resourceType === "XHR" &&
        this.isSyncBridgeRequest(url, page.frameUrl(frameId))
      ) {
        page.syncStarted();
        try {
          const body = page.answerSync(frameId, postBody(e.request));
          await c.send("Fetch.fulfillRequest", {
            requestId: e.requestId,
            responseCode: 200,
            responseHeaders: [
              { name: "content-type", value: "application/json" },
              { name: "cache-control", value: "no-store" },
            ],
            body: Buffer.from(body, "utf8").toString("base64"),
          });
        } finally {
          page.syncFinished();
        }
        return;
      }
      // A frame leaves its page even when its unload was refused; its next document is refused here.
      if (e.resourceType === "Document" && page && isMainFrame && page.takeRefusedLeave())
        return void (await refuse("Aborted"));
      if (e.resourceType === "Document" && page) {
        if (!page.allowsNavigation({ url, isMainFrame, isRedirect: e.redirectedRequestId !== undefined }))
          return void (await refuse("Aborted"));
        if (isMainFrame) await page.partition.prepareDocument(url);
      }
      if (isScreensUrl(url)) {
        const handler = page?.partition.screensHandler;
        // Only a partition that serves the screens may reach them; elsewhere the origin does not exist.
        if (!handler) return void (await fail("NameNotResolved"));
        const answer = await handler({ url, method: e.request.method });
        await c.send("Fetch.fulfillRequest", {
          requestId: e.requestId,
          responseCode: answer.status,
          responseHeaders: screensHeadersWithBridge(answer.headers),
          body: Buffer.from(answer.body).toString("base64"),
        });
        return;
      }
      // Only http and https requests are the hook's; other schemes never reach it.
      const own = page?.partition ?? this.scratchFrames.get(frameId);
      const partitions = /^https?:/i.test(url) ? (own ? [own] : [...this.partitions]) : [];
      const resourceType = resourceTypeOf(e.resourceType, isMainFrame);
      // A request is judged by the document that made it, which may no longer be the page's current one.
      const documentId =
        page?.partition.beforeRequest && partitions.length > 0 && e.networkId && e.resourceType !== "Document"
          ? await page.documentOf(e.networkId)
          : undefined;
      for (const partition of partitions) {
        const hook = partition.beforeRequest;
        if (!hook) continue;
        const allowed = await askHookAsync(() =>
          hook({
            url,
            method: e.request.method,
            resourceType,
            pageId: page?.id,
            ...(documentId !== undefined ? { documentId } : {}),
          }),
        );
        if (!allowed) return void (await refuse("BlockedByClient"));
      }
      // Through the proxy a name that does not resolve would come back as the proxy's error answer;
      // resolving it here keeps the engine's own error for it. Only after the hooks: a request they
      // refuse must not reach a name server either (the name itself can carry data out).
      if (!(await this.nameResolves(url))) return void (await fail("NameNotResolved"));
      this.admitted(url, partitions);
      const headers = e.frameId ? this.documentHeaders.get(e.frameId) : undefined;
      if (headers && e.resourceType === "Document") {
        // A navigation's own headers cannot be set over the protocol otherwise (Accept above all).
        const merged = { ...e.request.headers, ...headers };
        await c.send("Fetch.continueRequest", {
          requestId: e.requestId,
          headers: Object.entries(merged).map(([name, value]) => ({ name, value })),
        });
        return;
      }
      await c.send("Fetch.continueRequest", { requestId: e.requestId });
    } catch {
      // A failure while deciding never lets the request through.
      await fail("Failed");
    }
  }

  private async nameResolves(url: string): Promise<boolean> {
    let host: string;
    try {
      const parsed = new URL(url);
      if (parsed.protocol !== "http:" && parsed.protocol !== "https:") return true;
      host = parsed.hostname.replace(/^\[|\]$/g, "").toLowerCase();
    } catch {
      return true;
    }
    if (isIP(host) !== 0 || this.mappedAddress(host) !== undefined) return true;
    const cached = this.nameCache.get(host);
    if (cached && Date.now() < cached.until) return cached.resolves;
    const resolves = await this.resolveName(host).then(
      (addresses) => addresses.length > 0,
      (error: NodeJS.ErrnoException) => error.code !== "ENOTFOUND" && error.code !== "ENODATA",
    );
    this.nameCache.set(host, { resolves, until: Date.now() + (resolves ? 60000 : 5000) });
    if (this.nameCache.size > 1000) this.nameCache.delete(this.nameCache.keys().next().value ?? "");
    return resolves;
  }

  private isSyncBridgeRequest(url: string, frameUrl: string | undefined): boolean {
    if (!frameUrl) return false;
    try {
      const request = new URL(url);
      return request.pathname === SYNC_BRIDGE_PATH && request.origin === new URL(frameUrl).origin;
    } catch {
      return false;
    }
  }

  // ---- proxy admission

  private socketAnnounced(event: RawEvent): void {
    const owner = event.sessionId ? this.router.owner(event.sessionId) : undefined;
    // A page's DevTools client announces the page's sockets a second time; they are that page's too.
    const page = owner instanceof ChromiumPage ? owner : owner instanceof ChromiumDevTools ? owner.page : undefined;
    const url = typeof event.params.url === "string" ? event.params.url : undefined;
    const key = url ? hostPort(url) : undefined;
    if (!url || !key) return;
    // The second announcement of one socket (on the DevTools client's session) is not a second
    // judgment: one left over would admit another requester's socket to the same host and port.
    const requestId = typeof event.params.requestId === "string" ? event.params.requestId : undefined;
    if (requestId !== undefined) {
      if (this.announcedIds.has(requestId)) return;
      this.announcedIds.add(requestId);
      if (this.announcedIds.size > 2000) this.announcedIds.delete(this.announcedIds.values().next().value ?? "");
    }
    const partitions = page ? [page.partition] : [...this.partitions];
    this.noteRequesters(key, partitions);
    const decision = (async () => {
      for (const partition of partitions) {
        const hook = partition.beforeRequest;
        if (!hook) continue;
        if (!(await askHookAsync(() => hook({ url, method: "GET", resourceType: "webSocket", pageId: page?.id })))) {
          return false;
        }
      }
      return true;
    })();
    const list = this.announcedSockets.get(key) ?? [];
    list.push(decision);
    this.announcedSockets.set(key, list);
    setTimeout(() => {
      const current = this.announcedSockets.get(key);
      const at = current?.indexOf(decision) ?? -1;
      if (current && at >= 0) void current.splice(at, 1);
    }, ANNOUNCEMENT_KEPT_MS).unref();
    for (const wake of [...(this.announceWakers.get(key) ?? [])]) wake();
  }

  /**
   * A connection the proxy is asked for: one an admitted page request is opening, a page's or
   * worker's WebSocket judged by the before-request hook, or else the browser's own traffic, which is
   * refused. An admission belongs to the request or WebSocket it was made for, never to a host: a
   * tunnel to a host with admitted requests is let through for https requests only, and one that
   * turns out to carry a WebSocket must find that WebSocket's own judgment.
   */
  private async admitConnection(request: ProxyConnectRequest): Promise<boolean | "httpsOnly"> {
    const key = this.connectionKey(request);
    // The shell app's own files, loaded by the browser from our server.
    if (this.shellServer && key === this.shellServer.hostPort) return true;
    const take = (): Promise<boolean> | undefined => this.announcedSockets.get(key)?.shift();
    const ticketed = (): boolean => {
      const ticket = this.tickets.get(key);
      return ticket !== undefined && Date.now() - ticket < ADMISSION_TICKET_MS;
    };
    const byTicket = (): boolean | "httpsOnly" => (request.kind === "http" ? true : "httpsOnly");
    // Each plain-http request passed the hook itself; a tunnel's start shows later what it carries.
    if (ticketed()) return byTicket();
    // The browser opens connections ahead of the request they are for (navigations preconnect), so
    // an unknown connection waits for its request's admission or a WebSocket's announcement.
    const end = Date.now() + SOCKET_ANNOUNCE_WAIT_MS;
    for (;;) {
      const decision = take();
      if (decision) return await decision;
      if (ticketed()) return byTicket();
      if (Date.now() >= end) return false;
      await this.nextAdmissionNews(key, end - Date.now());
    }
  }

  /** The judgment of the WebSocket a tunnel carries, announced by its page or worker; none refuses it. */
  private async announcedSocket(request: ProxyConnectRequest): Promise<boolean> {
    const key = this.connectionKey(request);
    const end = Date.now() + SOCKET_ANNOUNCE_WAIT_MS;
    for (;;) {
      const decision = this.announcedSockets.get(key)?.shift();
      if (decision) return await decision;
      if (Date.now() >= end) return false;
      await this.nextAdmissionNews(key, end - Date.now());
    }
  }

  private connectionKey(request: ProxyConnectRequest): string {
    return `${request.host.replace(/^\[|\]$/g, "").toLowerCase()}:${request.port}`;
  }

  private nextAdmissionNews(key: string, waitMs: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const wakers = this.announceWakers.get(key) ?? new Set<() => void>();
      this.announceWakers.set(key, wakers);
      const done = (): void => {
        clearTimeout(timer);
        wakers.delete(done);
        if (wakers.size === 0 && this.announceWakers.get(key) === wakers) this.announceWakers.delete(key);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, waitMs));
      wakers.add(done);
    });
  }

  private admitted(url: string, partitions: readonly ChromiumPartition[] = []): void {
    const key = hostPort(url);
    if (!key) return;
    this.tickets.set(key, Date.now());
    this.noteRequesters(key, partitions);
    if (this.tickets.size > 2000) this.tickets.delete(this.tickets.keys().next().value ?? "");
    for (const wake of [...(this.announceWakers.get(key) ?? [])]) wake();
  }

  /**
   * Which partitions' pages asked for a host and port: in the one window every partition shares the
   * proxy, and a connection is judged by the address rules of the partitions that asked for it (all
   * of them when nobody is known to have asked).
   */
  private readonly requesters = new Map<string, Set<ChromiumPartition>>();

  private noteRequesters(key: string, partitions: readonly ChromiumPartition[]): void {
    if (!this.oneWindow || partitions.length === 0) return;
    const known = this.requesters.get(key) ?? new Set<ChromiumPartition>();
    for (const partition of partitions) known.add(partition);
    this.requesters.delete(key);
    this.requesters.set(key, known);
    if (this.requesters.size > 2000) this.requesters.delete(this.requesters.keys().next().value ?? "");
  }

  private pinFor(host: string, port: number): string | undefined {
    const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
    for (const partition of this.partitions) {
      const pin = partition.pins?.pinFor(bare, port);
      if (pin !== undefined) return pin;
    }
    return undefined;
  }

  /**
   * Every address of a name as this process's connections reach it: the test host rules first, then
   * the resolver. The proxy connects only to addresses from here, each judged first.
   */
  async resolveName(host: string): Promise<readonly string[]> {
    const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
    if (isIP(bare) !== 0) return [bare];
    const mapped = this.mappedAddress(bare);
    if (mapped !== undefined) return [mapped];
    if (this.settings.resolveName) return await this.settings.resolveName(bare);
    return (await lookup(bare, { all: true, verbatim: true })).map((answer) => answer.address);
  }

  /**
   * Whether the proxy may connect to an address: every partition of the process that judges
   * addresses must agree (a process holds one persistent partition, or several in-memory ones).
   */
  private async admitAddress(target: ProxyConnectRequest & { address: string }): Promise<boolean> {
    const connection = {
      host: target.host.replace(/^\[|\]$/g, "").toLowerCase(),
      port: target.port,
      address: target.address,
    };
    // The shell app's own files come from our server on this computer, which the partitions' own
    // rules refuse; they are set before a browser started again after a loss asks for them.
    if (this.shellServer && `${connection.host}:${connection.port}` === this.shellServer.hostPort) return true;
    const judges = this.oneWindow
      ? (this.requesters.get(`${connection.host}:${connection.port}`) ?? this.partitions)
      : this.partitions;
    for (const partition of judges) {
      const check = partition.addressCheck;
      const admitted = !check || (await askHookAsync(() => check(connection)));
      if (!admitted) {
        // The page then gets the proxy's refusal for an answer; its response is reported as coming
        // from the address refused, so the page is stopped and its load told blocked, not failed.
        this.remoteAddresses.set(`${connection.host}:${connection.port}`, connection.address);
        return false;
      }
    }
    return true;
  }

  private pinMismatch(host: string, port: number): void {
    const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
    for (const partition of this.partitions) {
      const pins = partition.pins;
      if (pins?.pinFor(bare, port) === undefined) continue;
      try {
        pins.mismatch?.(bare, port);
      } catch {
        // The page's load fails either way; the owner's listener is not ours to mend.
      }
    }
  }

  mappedAddress(host: string): string | undefined {
    const bare = host.replace(/^\[|\]$/g, "").toLowerCase();
    return this.settings.hostRules.find((r) => r.host.toLowerCase() === bare)?.address;
  }

  remoteAddressFor(url: string): string | undefined {
    const key = hostPort(url);
    return key ? this.remoteAddresses.get(key) : undefined;
  }

  proxyPort(): number | undefined {
    return this.proxy?.port;
  }

  // ---- stop

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    for (const waiter of [...this.targetWaiters]) waiter.cancel();
    // A start that failed told whoever started it; closing only waits for it to end.
    await this.starting?.catch(() => undefined);
    await this.process?.close();
    await this.proxy?.close().catch(logFailure("closing the proxy"));
    await this.shellServer?.close().catch(logFailure("closing the shell app's server"));
    if (this.settings.removeProfileOnClose)
      await rm(this.settings.profileDir, { recursive: true, force: true }).catch(
        logFailure("removing the profile of in-memory partitions"),
      );
  }

  static bridgeNames(): BridgeNames & { keys: string } {
    const tag = randomBytes(8).toString("hex");
    return { binding: `__velkoBridge_${tag}`, receiver: `__velkoReceive_${tag}`, keys: `__velkoKeys_${tag}` };
  }
}

/** The browser's client hints without any brand of the embedding (the same as a plain window of it shows). */
export function userAgentMetadataOf(product: string): Protocol.Emulation.UserAgentMetadata {
  const fullVersion = product.split("/")[1] ?? "";
  const major = fullVersion.split(".")[0] ?? "";
  return {
    brands: [
      { brand: "Not:A-Brand", version: "8" },
      { brand: "Chromium", version: major },
    ],
    fullVersionList: [
      { brand: "Not:A-Brand", version: "8.0.0.0" },
      { brand: "Chromium", version: fullVersion },
    ],
    fullVersion,
    platform: process.platform === "win32" ? "Windows" : process.platform === "darwin" ? "macOS" : "Linux",
    platformVersion: "",
    architecture: process.arch === "arm64" ? "arm" : "x86",
    bitness: "64",
    model: "",
    mobile: false,
  };
}

function isScreensUrl(url: string): boolean {
  try {
    return new URL(url).origin === SCREENS_ORIGIN;
  } catch {
    return false;
  }
}

function postBody(request: Protocol.Network.Request): string | undefined {
  if (request.postData !== undefined) return request.postData;
  const entries = request.postDataEntries;
  if (!entries) return undefined;
  return Buffer.concat(entries.map((entry) => Buffer.from(entry.bytes ?? "", "base64"))).toString("utf8");
}
