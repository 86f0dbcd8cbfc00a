/** The invented https origin that serves the desktop's own screens; `.invalid` never resolves, so it fails closed. */
export const SCREENS_ORIGIN = "https://app.velko-ui.invalid";

export interface Cookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  secure: boolean;
  httpOnly: boolean;
  sameSite: "strict" | "lax" | "none" | undefined;
  /** Seconds since the epoch; absent for a session cookie. */
  expires: number | undefined;
}

export interface CookieToSet {
  /** The cookie's scope is taken from this URL when `domain` is absent (a host-only cookie). */
  url: string;
  name: string;
  value: string;
  path?: string;
  domain?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: "strict" | "lax" | "none";
  expires?: number;
}

export type PartitionResult = { ok: true } | { ok: false; error: string };

export interface Cookies {
  /** Cookies that a request to `url` would carry; all cookies of the partition without a URL. */
  get(filter?: { url?: string; name?: string }): Promise<Cookie[]>;
  set(cookie: CookieToSet): Promise<PartitionResult>;
  remove(url: string, name: string): Promise<PartitionResult>;
  /** Writes the cookie store to disk (a no-op for in-memory partitions). */
  flushStore(): Promise<PartitionResult>;
}

/** Resource types as the before-request hook names them; "mainFrame" is the top document of a page. */
export type ResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "media"
  | "xhr"
  | "webSocket"
  | "ping"
  | "cspReport"
  | "other";

export interface RequestDetails {
  url: string;
  method: string;
  resourceType: ResourceType;
  /** The page that made the request (`Page.id`); absent for requests of no page (service workers, the engine itself). */
  pageId: string | undefined;
  /**
   * The page's top document that made the request (as `NavigatedEvent.documentId` names it), when the
   * engine could tell: absent for navigations, requests of frames and workers, and requests the
   * engine sends on its own for a document already left (a beacon from its pagehide handler, say).
   */
  documentId?: string;
}

/** Answered asynchronously; false cancels, and the engine reports the request as blocked by the client. */
export type BeforeRequestHook = (details: RequestDetails) => Promise<boolean>;

/** A connection the engine is about to open for a request of the partition: the name asked for and the address it resolved to. */
export interface ConnectionTarget {
  /** As the request named it, lower case, without IPv6 brackets. */
  host: string;
  port: number;
  /** The exact address the engine connects to if the hook agrees. */
  address: string;
}

/**
 * Asked before the engine sends a byte to an address: the engine resolves a name itself, judges each
 * address with this hook, and connects only to an address that was judged. False refuses it.
 */
export type AddressCheck = (target: ConnectionTarget) => Promise<boolean>;

export interface PermissionRequest {
  /** Engine-neutral names: "media", "notifications", "clipboard-sanitized-write", "fullscreen", "geolocation", ... */
  permission: string;
  requestingUrl: string;
  isMainFrame: boolean;
  /** For "media": the kinds asked for. */
  mediaTypes: Array<"audio" | "video">;
}

export interface PermissionCheck {
  permission: string;
  requestingOrigin: string;
  mediaType: "audio" | "video" | undefined;
}

export interface DeviceRequest {
  kind: "usb" | "serial" | "hid" | "bluetooth";
  /** The requesting origin; "" when the engine decides for the whole partition ahead of its pages. */
  origin: string;
}

/**
 * Certificate pinning for hosts the owner claims: `pinFor` gives the SHA-256 fingerprint (hex,
 * colons and case ignored) of the DER certificate the host must present, or undefined to leave the
 * host to the engine's usual verification. `mismatch` hears of a claimed host that presented another certificate.
 */
export interface CertificatePins {
  pinFor(host: string, port: number): string | undefined;
  mismatch?(host: string, port: number): void;
}

export type HostResolution = { ok: true; addresses: string[] } | { ok: false; error: string };

export interface HttpRequest {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs?: number;
  signal?: AbortSignal;
}

export type HttpResult =
  | { ok: true; status: number; headers: Record<string, string>; body: Buffer }
  | { ok: false; error: "timeout" | "aborted" | "cert_mismatch" | "network"; message: string };

export interface ScreensRequest {
  url: string;
  method: string;
}

export interface ScreensResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** Serves every request to `SCREENS_ORIGIN` made by the partition's pages; nothing reaches the network. */
export type ScreensHandler = (request: ScreensRequest) => Promise<ScreensResponse>;

export interface Partition {
  /** "persist:..." names are kept on disk; any other name lives only as long as the engine. */
  readonly name: string;
  readonly persistent: boolean;
  readonly cookies: Cookies;

  /** Cookies, local storage, IndexedDB, service workers and the like. */
  clearStorageData(): Promise<PartitionResult>;
  clearCache(): Promise<PartitionResult>;

  setPermissionRequestHandler(handler: ((request: PermissionRequest) => boolean) | undefined): void;
  setPermissionCheckHandler(handler: ((check: PermissionCheck) => boolean) | undefined): void;
  setDevicePermissionHandler(handler: ((request: DeviceRequest) => boolean) | undefined): void;
  setCertificatePins(pins: CertificatePins | undefined): void;
  /** Sees every http, https, ws and wss request of the partition's pages and workers; the newest hook replaces the last. */
  setBeforeRequest(hook: BeforeRequestHook | undefined): void;
  /** Judges the address of every connection the partition's pages and workers open; the newest hook replaces the last. */
  setAddressCheck(check: AddressCheck | undefined): void;

  /** All addresses of a name as this partition's pages would reach it (test host rules included). */
  resolveHost(host: string): Promise<HostResolution>;
  /** The proxy list for a URL, "DIRECT" when the partition connects directly. */
  resolveProxy(url: string): Promise<string>;
  /** An HTTP request carrying the partition's cookies for the URL and honouring its certificate pins. */
  request(url: string, init?: HttpRequest): Promise<HttpResult>;
  /**
   * A GET made by the engine's browser as the partition's pages make theirs: redirects followed, the
   * certificate judged by the engine's usual rules and trust store. For checks that must see a
   * server as the user's pages will.
   */
  browserGet(url: string, init?: { headers?: Record<string, string>; timeoutMs?: number }): Promise<HttpResult>;

  getUserAgent(): Promise<string>;
  setUserAgent(userAgent: string): void;

  /**
   * Starts what the partition's first page needs (a browser process, say) without making a page, so
   * that the start overlaps other work. Set what must hold from the start first. A failure is
   * reported here and met again by the first page.
   */
  prepare(): Promise<void>;

  setScreensHandler(handler: ScreensHandler | undefined): void;

  /**
   * How WebRTC may use the network in the partition's pages ("disable_non_proxied_udp": no UDP that
   * bypasses a proxy). Set it before the partition's first page: an engine may fix it when it starts
   * the partition, and then answers a later change with an error.
   */
  setWebRtcIpPolicy(policy: "default" | "disable_non_proxied_udp"): PartitionResult;
}
