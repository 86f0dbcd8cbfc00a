import type { Protocol } from "devtools-protocol";
import type {
  AddressCheck,
  BeforeRequestHook,
  CertificatePins,
  Cookie,
  Cookies,
  CookieToSet,
  DeviceRequest,
  HostResolution,
  HttpRequest,
  HttpResult,
  Partition,
  PartitionResult,
  PermissionCheck,
  PermissionRequest,
  ScreensHandler,
} from "../partition.js";
import { cookieMatchesUrl } from "../cookie-match.js";
import { navigateAndRead } from "./browser-get.js";
import { partitionRequest } from "./partition-http.js";
import { permissionTable } from "./permission-names.js";
import type { BrowserHost } from "./browser-host.js";
import { askHook } from "../ask-hook.js";
import { logFailure } from "./dropped-failures.js";

const deviceKinds: DeviceRequest["kind"][] = ["usb", "serial", "hid", "bluetooth"];

/**
 * Turns a caught value into a failed result, so that callers get a message even when something
 * other than an Error was thrown.
 */
function failure(error: unknown): PartitionResult {
  return { ok: false, error: error instanceof Error ? error.message : String(error) };
}

function originOf(url: string): string | undefined {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A persistent partition is the default context of a browser process of its own (browser contexts
 * keep nothing across a restart); an in-memory partition is a browser context in the shared process.
 */
export class ChromiumPartition implements Partition {
  readonly cookies: Cookies;
  beforeRequest: BeforeRequestHook | undefined;
  addressCheck: AddressCheck | undefined;
  screensHandler: ScreensHandler | undefined;
  pins: CertificatePins | undefined;

  private permissionRequest: ((request: PermissionRequest) => boolean) | undefined;
  private permissionCheck: ((check: PermissionCheck) => boolean) | undefined;
  private deviceHandler: ((request: DeviceRequest) => boolean) | undefined;
  private userAgent: string | undefined;
  private contextPromise: Promise<string | undefined> | undefined;
  private readonly permissionState = new Map<string, string>();
  /** The cookies as last read after a load of a page of ours (persistent partitions only). */
  private cookieCopy: Protocol.Network.CookieParam[] | undefined;
  private cookiesToRestore = false;
  private readonly seenOrigins = new Set<string>();

  constructor(
    readonly host: BrowserHost,
    readonly name: string,
    readonly persistent: boolean,
  ) {
    this.cookies = {
      get: (filter) => this.getCookies(filter),
      set: (cookie) => this.setCookie(cookie),
      remove: (url, cookieName) => this.removeCookie(url, cookieName),
      // The engine writes its cookie store when it is stopped with Browser.close (the engine's close
      // does that); it has no command to write it earlier, so there is nothing to do here.
      flushStore: async () => ({ ok: true }),
    };
  }

  async prepare(): Promise<void> {
    await this.context();
  }

  /** The browser context: undefined for a process's default context. */
  context(): Promise<string | undefined> {
    this.contextPromise ??= (async () => {
      await this.host.ready();
      let id: string | undefined;
      // In the one window every partition is a frame partition of the default context.
      if (!this.persistent && !this.host.oneWindow && !this.host.takesDefaultContext(this))
        id = (await this.host.connection.send("Target.createBrowserContext", {})).browserContextId;
      await this.denyAllPermissions(id);
      return id;
    })();
    const started = this.contextPromise;
    started.catch(() => {
      if (this.contextPromise === started) this.contextPromise = undefined;
    });
    return started;
  }

  private async denyAllPermissions(browserContextId: string | undefined): Promise<void> {
    await Promise.all(
      permissionTable
        .filter((entry) => !entry.grantOnly)
        .map((entry) =>
          this.host.connection
            .send("Browser.setPermission", {
              permission: entry.descriptor,
              setting: "denied",
              ...(browserContextId ? { browserContextId } : {}),
            })
            // A name this build of the browser does not know is one no page of it can be granted;
            // any other permission left as it was is still refused by the page scripts, and logged.
            .catch((error: unknown) => {
              if (error instanceof Error && /invalid permissiondescriptor name/iu.test(error.message)) return;
              logFailure(`denying ${JSON.stringify(entry.descriptor)}`)(error);
            }),
        ),
    );
  }

  // ---- a lost browser

  /**
   * The partition's browser ended without being asked to. A kill loses the cookies the browser had
   * not yet written (it writes its store some seconds after a change, or at a proper close), so the
   * copy taken after the last load is put back when the browser runs again; all else it kept in
   * memory went with it.
   */
  browserLost(): void {
    this.contextPromise = undefined;
    this.permissionState.clear();
    this.cookiesToRestore = this.cookieCopy !== undefined;
  }

  async rememberCookies(): Promise<void> {
    if (!this.persistent || !this.host.isRunning) return;
    try {
      const now = Date.now() / 1000;
      this.cookieCopy = (await this.rawCookies())
        .filter((c) => c.session || c.expires > now)
        .map((c) => ({
          name: c.name,
          value: c.value,
          domain: c.domain,
          path: c.path,
          secure: c.secure,
          httpOnly: c.httpOnly,
          sameSite: c.sameSite,
          ...(c.session ? {} : { expires: c.expires }),
          ...(c.partitionKey ? { partitionKey: c.partitionKey } : {}),
          ...(c.priority ? { priority: c.priority } : {}),
          ...(c.sourceScheme ? { sourceScheme: c.sourceScheme } : {}),
        }));
    } catch {
      // The browser went meanwhile; the copy before stays.
    }
  }

  async restoreCookies(): Promise<void> {
    const copy = this.cookieCopy;
    if (!this.cookiesToRestore || !copy) return;
    this.cookiesToRestore = false;
    if (copy.length > 0) await this.storeCookies(copy).catch(() => undefined);
  }

  // ---- cookies

  /**
   * The browser's cookie commands see a frame partition only through a page session of it: a page
   * of the partition, or a frame made for the question.
   */
  private async withSession(run: (sessionId: string) => Promise<void>): Promise<void> {
    // A page on its way out (its frame is being removed) may be gone before the command arrives.
    const live = this.host.pagesOf(this).find((p) => this.host.frameKeyOf(p) !== undefined && !p.closeRequested);
    if (live) {
      try {
        return await run(live.sessionIdForPartition());
      } catch {
        // The page went meanwhile; a frame made for the question answers instead.
      }
    }
    await this.host.withScratchPage(this, run);
  }

  private async rawCookies(): Promise<Protocol.Network.Cookie[]> {
    const browserContextId = await this.context();
    if (this.host.oneWindow) {
      let cookies: Protocol.Network.Cookie[] = [];
      await this.withSession(async (sessionId) => {
        ({ cookies } = await this.host.connection.send("Network.getAllCookies", {}, sessionId));
      });
      return cookies;
    }
    const { cookies } = await this.host.connection.send(
      "Storage.getCookies",
      browserContextId ? { browserContextId } : {},
    );
    return cookies;
  }

  private async storeCookies(cookies: Protocol.Network.CookieParam[]): Promise<void> {
    const browserContextId = await this.context();
    if (this.host.oneWindow) {
      await this.withSession(async (sessionId) => {
        await this.host.connection.send("Network.setCookies", { cookies }, sessionId);
      });
      return;
    }
    await this.host.connection.send("Storage.setCookies", {
      cookies,
      ...(browserContextId ? { browserContextId } : {}),
    });
  }

  private async allCookies(): Promise<Cookie[]> {
    const cookies = await this.rawCookies();
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      sameSite: c.sameSite ? (c.sameSite.toLowerCase() as Cookie["sameSite"]) : undefined,
      expires: c.session || c.expires < 0 ? undefined : c.expires,
    }));
  }

  /**
   * Reads the whole store and filters here; an omitted filter field matches everything. A failed
   * read gives an empty list, so callers cannot tell it from a store with no match.
   */
  private async getCookies(filter: { url?: string; name?: string } = {}): Promise<Cookie[]> {
    try {
      return (await this.allCookies()).filter(
        (c) =>
          (filter.url === undefined || cookieMatchesUrl(c, filter.url)) &&
          (filter.name === undefined || c.name === filter.name),
      );
    } catch {
      return [];
    }
  }

  private async setCookie(cookie: CookieToSet): Promise<PartitionResult> {
    try {
      const param: Protocol.Network.CookieParam = { name: cookie.name, value: cookie.value, url: cookie.url };
      if (cookie.path !== undefined) param.path = cookie.path;
      if (cookie.domain !== undefined) param.domain = cookie.domain;
      if (cookie.secure !== undefined) param.secure = cookie.secure;
      if (cookie.httpOnly !== undefined) param.httpOnly = cookie.httpOnly;
      if (cookie.sameSite !== undefined)
        param.sameSite = (cookie.sameSite[0]?.toUpperCase() +
          cookie.sameSite.slice(1)) as Protocol.Network.CookieSameSite;
      if (cookie.expires !== undefined) param.expires = cookie.expires;
      await this.storeCookies([param]);
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  }

  private async removeCookie(url: string, cookieName: string): Promise<PartitionResult> {
    try {
      const matching = (await this.allCookies()).filter((c) => c.name === cookieName && cookieMatchesUrl(c, url));
      if (matching.length === 0) return { ok: true };
      // Setting a cookie that expired long ago is how the store deletes one without a page session.
      const expired = matching.map((c) => ({
        name: c.name,
        value: "",
        domain: c.domain,
        path: c.path,
        secure: c.secure,
        expires: 1,
      }));
      await this.storeCookies(expired);
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  }

  // ---- storage and cache

  async clearStorageData(): Promise<PartitionResult> {
    try {
      const browserContextId = await this.context();
      const origins = new Set(this.seenOrigins);
      for (const c of await this.allCookies()) {
        const domain = c.domain.replace(/^\./, "");
        origins.add(`https://${domain}`);
        origins.add(`http://${domain}`);
      }
      if (!this.host.oneWindow)
        await this.host.connection.send("Storage.clearCookies", browserContextId ? { browserContextId } : {});
      // An origin whose storage stays is a failed clear, not a success: the caller tells the user.
      const uncleared: string[] = [];
      await this.host.withScratchPage(this, async (sessionId) => {
        if (this.host.oneWindow) await this.host.connection.send("Network.clearBrowserCookies", {}, sessionId);
        for (const origin of origins) {
          await this.host.connection
            .send("Storage.clearDataForOrigin", { origin, storageTypes: "all" }, sessionId)
            .catch(() => uncleared.push(origin));
        }
      });
      if (uncleared.length > 0) return { ok: false, error: `the storage of ${uncleared.join(", ")} was not cleared` };
      this.seenOrigins.clear();
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  }

  async clearCache(): Promise<PartitionResult> {
    try {
      await this.host.withScratchPage(this, async (sessionId) => {
        await this.host.connection.send("Network.clearBrowserCache", {}, sessionId);
      });
      return { ok: true };
    } catch (error) {
      return failure(error);
    }
  }

  // ---- hooks

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | undefined): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | undefined): void {
    this.permissionCheck = handler;
  }
  setDevicePermissionHandler(handler: ((request: DeviceRequest) => boolean) | undefined): void {
    this.deviceHandler = handler;
  }
  setCertificatePins(pins: CertificatePins | undefined): void {
    this.pins = pins;
  }
  setAddressCheck(check: AddressCheck | undefined): void {
    this.addressCheck = check;
  }

  setBeforeRequest(hook: BeforeRequestHook | undefined): void {
    this.beforeRequest = hook;
  }
  setScreensHandler(handler: ScreensHandler | undefined): void {
    this.screensHandler = handler;
  }

  /**
   * Runs before a page's main document request goes on: the origin's permissions are set in the
   * engine (denied unless both handlers grant).
   */
  async prepareDocument(url: string): Promise<void> {
    const origin = originOf(url);
    if (!origin) return;
    this.seenOrigins.add(origin);
    const browserContextId = await this.context();
    const decide = (entry: (typeof permissionTable)[number]): boolean => {
      const requested = askHook(() =>
        this.permissionRequest?.({
          permission: entry.permission,
          requestingUrl: url,
          isMainFrame: true,
          mediaTypes: entry.mediaTypes,
        }),
      );
      if (!requested) return false;
      const check = this.permissionCheck;
      return (
        !check ||
        askHook(() => check({ permission: entry.permission, requestingOrigin: origin, mediaType: entry.mediaTypes[0] }))
      );
    };
    await Promise.all(
      permissionTable.map(async (entry) => {
        const setting = decide(entry) ? "granted" : "denied";
        if (setting === "denied" && entry.grantOnly) return;
        const key = `${origin} ${JSON.stringify(entry.descriptor)}`;
        if (this.permissionState.get(key) === setting) return;
        this.permissionState.set(key, setting);
        const connection = this.host.connection;
        await connection
          .send("Browser.setPermission", {
            permission: entry.descriptor,
            setting,
            origin,
            ...(browserContextId ? { browserContextId } : {}),
          })
          // The browser's refusal (an origin that is not secure, a descriptor this build rejects) is
          // its answer for as long as it runs, and asking again would hold up each document of the
          // origin once more; only a send the lost connection cut off is tried again.
          .catch(() => {
            if (connection.isClosed()) this.permissionState.delete(key);
          });
      }),
    );
  }

  /**
   * Device pickers are decided for the whole partition ahead of each page's first document: adding
   * a page script while a navigation is held in request interception stalls the page, so the choice
   * cannot wait for the requesting origin.
   */
  refusedDevices(): string[] {
    return deviceKinds.filter((kind) => !askHook(() => this.deviceHandler?.({ kind, origin: "" })));
  }

  // ---- network

  async resolveHost(hostName: string): Promise<HostResolution> {
    try {
      return { ok: true, addresses: [...(await this.host.resolveName(hostName))] };
    } catch (error) {
      return { ok: false, error: (error as NodeJS.ErrnoException).code ?? "ENOTFOUND" };
    }
  }

  /** Pages reach sites through the engine's own proxy, which connects directly. */
  async resolveProxy(_url: string): Promise<string> {
    return "DIRECT";
  }

  request(url: string, init?: HttpRequest): Promise<HttpResult> {
    return partitionRequest(
      {
        // These callbacks read the partition when they are called, so pins or a user agent changed
        // later are picked up. If cookies cannot be read, the callback gives an empty list instead
        // of failing.
        cookies: () => this.allCookies().catch(() => []),
        userAgent: () => this.getUserAgent(),
        pinFor: (h, p) => this.pins?.pinFor(h, p),
        mismatch: (h, p) => this.pins?.mismatch?.(h, p),
        mappedAddress: (h) => this.host.mappedAddress(h),
      },
      url,
      init,
    );
  }

  async browserGet(
    url: string,
    init: { headers?: Record<string, string>; timeoutMs?: number } = {},
  ): Promise<HttpResult> {
    let result: HttpResult = { ok: false, error: "network", message: "the browser made no request" };
    try {
      await this.host.withScratchPage(this, async (sessionId, targetId) => {
        if (init.headers) this.host.documentHeaders.set(targetId, init.headers);
        result = await navigateAndRead(this.host.connection, sessionId, url, { timeoutMs: init.timeoutMs ?? 30000 });
      });
    } catch (error) {
      return { ok: false, error: "network", message: error instanceof Error ? error.message : String(error) };
    }
    return result;
  }

  webRtcIpPolicy: "default" | "disable_non_proxied_udp" = "default";

  /** A switch of the browser process: it holds from the partition's start, so a later change is refused. */
  setWebRtcIpPolicy(policy: "default" | "disable_non_proxied_udp"): PartitionResult {
    if (policy === this.webRtcIpPolicy) return { ok: true };
    // The one window's process runs every partition with the strict policy from its start.
    if (this.host.oneWindow && policy === "disable_non_proxied_udp") {
      this.webRtcIpPolicy = policy;
      return { ok: true };
    }
    if (this.host.hasStarted) return { ok: false, error: "the partition has already started" };
    this.webRtcIpPolicy = policy;
    return { ok: true };
  }

  async getUserAgent(): Promise<string> {
    // The host is asked for its default only while no override has been set.
    return this.userAgent ?? (await this.host.defaultUserAgent());
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
    // Pages already open are updated one by one without waiting, so this method returns before
    // they have applied the new value.
    for (const page of this.host.pagesOf(this)) void page.applyUserAgent(userAgent);
  }
}
