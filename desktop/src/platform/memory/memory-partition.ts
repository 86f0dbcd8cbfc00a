/*
 * Keeps a partition's cookies, hooks and settings in plain fields, so a test can set up answers
 * beforehand and read back what happened. Cookies live in one private array that the `cookies`
 * object, `request` and `clearStorageData` share; a request picks its matching cookies from it, is
 * recorded, and then goes to the replaceable `responder`. The setters only store what they are
 * given, and `passesRequestHook` and `asksPermission` are the ways to run a stored hook here.
 * Counters and lists record flushes, clears, browser requests and preparations for later checks.
 */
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
  RequestDetails,
  ScreensHandler,
} from "../partition.js";
import { cookieMatchesUrl } from "../cookie-match.js";
import { askHook, askHookAsync } from "../ask-hook.js";

export type MemoryResponder = (url: string, init: HttpRequest) => HttpResult | Promise<HttpResult>;

/** A partition held in maps: cookies, hooks and the answers a test gives for its HTTP requests. */
export class MemoryPartition implements Partition {
  readonly cookies: Cookies;
  readonly persistent: boolean;
  beforeRequest: BeforeRequestHook | undefined;
  addressCheck: AddressCheck | undefined;
  screensHandler: ScreensHandler | undefined;
  pins: CertificatePins | undefined;
  permissionRequest: ((request: PermissionRequest) => boolean) | undefined;
  permissionCheck: ((check: PermissionCheck) => boolean) | undefined;
  deviceHandler: ((request: DeviceRequest) => boolean) | undefined;
  /** Every HTTP request made through the partition, with the Cookie header it carried. */
  readonly requests: Array<{ url: string; init: HttpRequest; cookie: string }> = [];
  /**
   * Keys must be lower case, because `resolveHost` lowers the name before looking it up: an entry
   * under "A.test" would not be found.
   */
  readonly hosts = new Map<string, string[]>();
  proxyList = "DIRECT";
  flushes = 0;
  storageClears = 0;
  cacheClears = 0;
  /**
   * Until a test replaces this, a request resolves to a failed result rather than rejecting.
   */
  responder: MemoryResponder = () => ({ ok: false, error: "network", message: "no answer set" });
  /**
   * Several methods replace this array instead of editing it, so code must read `this.jar` afresh
   * on each use and not hold on to the array.
   */
  private jar: Cookie[] = [];
  private userAgent =
    "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Safari/537.36";

  constructor(readonly name: string) {
    // Decided by the prefix alone: "persist:team" gives true, "team" gives false. Nothing is
    // stored beyond this object in either case.
    this.persistent = name.startsWith("persist:");
    this.cookies = {
      // Conditions left out of the filter let every cookie pass, so an empty filter returns the
      // whole jar. The array is new, but its cookies are the jar's own objects.
      get: async (filter = {}) =>
        this.jar.filter(
          (c) =>
            (filter.url === undefined || cookieMatchesUrl(c, filter.url)) &&
            (filter.name === undefined || c.name === filter.name),
        ),
      set: async (cookie) => this.setCookie(cookie),
      remove: async (url, cookieName) => {
        // Removes each matching cookie of that name, which can be several when their domains or
        // paths differ. Removing none still counts as success.
        this.jar = this.jar.filter((c) => !(c.name === cookieName && cookieMatchesUrl(c, url)));
        return { ok: true };
      },
      flushStore: async () => {
        this.flushes++;
        return { ok: true };
      },
    };
  }

  private setCookie(cookie: CookieToSet): PartitionResult {
    let host: string;
    try {
      // Parsing comes before any change, so an invalid URL leaves the jar as it was.
      host = new URL(cookie.url).hostname;
    } catch {
      return { ok: false, error: "invalid URL" };
    }
    // A given domain gets a leading dot unless it has one: "a.test" becomes ".a.test". Without a
    // domain the URL's bare host is kept, so the two forms stay distinct entries.
    const entry: Cookie = {
      name: cookie.name,
      value: cookie.value,
      domain: cookie.domain ? (cookie.domain.startsWith(".") ? cookie.domain : `.${cookie.domain}`) : host,
      path: cookie.path ?? "/",
      secure: cookie.secure ?? false,
      httpOnly: cookie.httpOnly ?? false,
      sameSite: cookie.sameSite,
      expires: cookie.expires,
    };
    // Name, domain and path together identify a cookie. Its replacement goes to the end: setting
    // a=1, b=2, then a=3 for one host and path yields the header "b=2; a=3".
    this.jar = this.jar.filter((c) => !(c.name === entry.name && c.domain === entry.domain && c.path === entry.path));
    this.jar.push(entry);
    return { ok: true };
  }

  async clearStorageData(): Promise<PartitionResult> {
    this.storageClears++;
    this.jar = [];
    return { ok: true };
  }

  async clearCache(): Promise<PartitionResult> {
    this.cacheClears++;
    return { ok: true };
  }

  /**
   * As with the other setters, a new handler replaces the previous one and undefined takes it
   * away.
   */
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

  /** Drives the before-request hook as the engine would; a missing hook lets the request go on, a failing one refuses. */
  async passesRequestHook(details: RequestDetails): Promise<boolean> {
    // The local constant keeps its type narrowed inside the closure, which a mutable field would
    // not.
    const hook = this.beforeRequest;
    return !hook || (await askHookAsync(() => hook(details)));
  }

  /** Asks the permission handlers as the engine would for a page's request; no handler means refused. */
  asksPermission(request: PermissionRequest): boolean {
    return askHook(() => this.permissionRequest?.(request));
  }

  async resolveHost(host: string): Promise<HostResolution> {
    const addresses = this.hosts.get(host.toLowerCase());
    // Callers get a copy, so changing the result leaves `hosts` alone. A host listed with an empty
    // array still resolves successfully, to no addresses.
    return addresses ? { ok: true, addresses: [...addresses] } : { ok: false, error: "ENOTFOUND" };
  }

  async resolveProxy(_url: string): Promise<string> {
    return this.proxyList;
  }

  async request(url: string, init: HttpRequest = {}): Promise<HttpResult> {
    const cookie = this.jar
      .filter((c) => cookieMatchesUrl(c, url))
      .map((c) => `${c.name}=${c.value}`)
      .join("; ");
    // Recorded before the responder runs, so a request whose responder throws is listed too. The
    // responder receives `init` as given, without the cookie text.
    this.requests.push({ url, init, cookie });
    return this.responder(url, init);
  }

  webRtcIpPolicy: "default" | "disable_non_proxied_udp" = "default";

  /** Answered by `responder` like `request`; `browserGets` lists what was asked this way. */
  readonly browserGets: string[] = [];
  async browserGet(
    url: string,
    init: { headers?: Record<string, string>; timeoutMs?: number } = {},
  ): Promise<HttpResult> {
    this.browserGets.push(url);
    // Passing through `request` means the call appears in both `browserGets` and `requests`.
    return this.request(url, { method: "GET", ...init });
  }

  setWebRtcIpPolicy(policy: "default" | "disable_non_proxied_udp"): PartitionResult {
    this.webRtcIpPolicy = policy;
    return { ok: true };
  }

  async getUserAgent(): Promise<string> {
    return this.userAgent;
  }

  /** How often a start was asked for ahead of a page, with the WebRTC policy each time. */
  readonly prepared: Array<{ webRtcIpPolicy: string }> = [];

  async prepare(): Promise<void> {
    // Copies the policy's current value, so a later `setWebRtcIpPolicy` does not alter earlier
    // records.
    this.prepared.push({ webRtcIpPolicy: this.webRtcIpPolicy });
  }

  setUserAgent(userAgent: string): void {
    this.userAgent = userAgent;
  }
}
