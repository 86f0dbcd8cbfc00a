// The gate every http, https, ws and wss request of the pane's partition passes before it is sent,
// and the check of the address that actually answered. It reads the pane's state at the moment of
// each request, so a grant made by one answer counts for every later request.
import type { ActivityKind } from "../../../common/pane-activity.js";
import type { CallContext } from "../base/call-context.js";
import type { AddressCheck, ConnectionTarget, HostResolution, RequestDetails } from "../platform/partition.js";
import type { ForbiddenResult } from "./forbidden.js";
import { isLinkLocalAddress, noPlaces, placeReason, refusedAddress, type ForbiddenPlaces } from "./forbidden-places.js";
import type { HostLookup } from "./host-classifier.js";
import { isIpLiteral, isLoopbackAddress, type HostClass } from "./ip-address.js";
import { redactUrl } from "./redact-url.js";
import {
  decideAnsweringAddress,
  decideDns,
  decideOfficeRequest,
  decidePublicRequest,
  isProxiedAddress,
  parseProxyList,
  throttleKey,
} from "./request-gate-rules.js";
import { requestKey, sameSite } from "./site-keys.js";
import type { Question } from "./site-questions.js";
import type { SiteScope } from "./site-permissions.js";
import type { SiteDecision } from "../../../common/site-settings.js";

/** Keys let through to office-network addresses; plenty for a day's browsing of an office. */
export const MOST_LET_THROUGH = 2000;
export const MOST_THROTTLE_KEYS = 200;
/** A page that retries a refused request gets one toolbar line per this long, not one per try. */
export const THROTTLE_MS = 5000;
export const MOST_PROXY_ORIGINS = 500;
/** Proxy settings rarely change; this spares a resolution for every request of a busy page. */
export const PROXY_CACHE_MS = 30_000;

export interface ProxyInfo {
  /** The proxy list text, trimmed; "DIRECT" when empty or when resolution failed. */
  readonly list: string;
  /** The proxy hosts, each followed by the addresses its name resolves to. */
  readonly addrs: readonly string[];
  readonly at: number;
}

export interface GateClassifier {
  lookup(name: string): Promise<HostLookup>;
  lookupLocalName?(name: string): Promise<HostLookup>;
  classify(name: string): Promise<HostClass>;
  isTestMapped(name: string): boolean;
  isDnsName(name: string): boolean;
  classifyIpNow(address: string): HostClass;
}

/** What the gate needs of the partition. */
export interface GateNetwork {
  resolveProxy(url: string): Promise<string>;
  resolveHost(name: string): Promise<HostResolution>;
  setBeforeRequest(hook: ((details: RequestDetails) => Promise<boolean>) | undefined): void;
  setAddressCheck(check: AddressCheck | undefined): void;
}

/** A page the answering-address check may stop. */
export interface StoppablePage {
  isDestroyed(): boolean;
  stop(): void;
  load(url: string): Promise<unknown>;
}

/** The pane's state as the gate reads it, at the moment of each request. */
export interface GatePane<Tab> {
  currentCall(): CallContext | undefined;
  isDriving(): boolean;
  anyScripted(): boolean;
  /**
   * The pane tab (popups included) whose living page has this id, with the top address of the
   * request's document: an earlier document of the tab when the request names one, else the current.
   */
  owner(pageId: string, documentId?: string): { tab: Tab; topUrl: string } | undefined;
  /** Whether the request's document (the tab's current one when it names none) is scripted. */
  scriptedFor(tab: Tab, topUrl: string, documentId?: string): boolean;
  readonly userHosts: ReadonlySet<string>;
  isAllowed(scope: SiteScope, key: string, turnId: string | undefined): boolean;
  forbidden(url: string): Promise<ForbiddenResult | undefined>;
  /** The team's server and this computer by name and address; none known when absent. */
  places?(): Promise<ForbiddenPlaces>;
  ask(question: Question, call: CallContext | undefined): Promise<SiteDecision>;
  grant(scopes: readonly SiteScope[], key: string, decision: SiteDecision, turnId: string | undefined): void;
  activity(kind: ActivityKind, host: string, notice: boolean): void;
}

export interface RequestGateOptions<Tab> {
  pane: GatePane<Tab>;
  classifier: GateClassifier;
  network: GateNetwork;
  now?: () => number;
}

type ProxyEntry = { done: true; info: ProxyInfo } | { done: false; pending: Promise<ProxyInfo> };

const WEB_PROTOCOLS = new Set(["http:", "https:"]);

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

export class RequestGate<Tab> {
  readonly officeLetThrough = new Set<string>();
  readonly throttle = new Map<string, number>();
  readonly proxyCache = new Map<string, ProxyEntry>();
  private readonly pane: GatePane<Tab>;
  private readonly classifier: GateClassifier;
  private readonly network: GateNetwork;
  private readonly now: () => number;

  constructor(options: RequestGateOptions<Tab>) {
    this.pane = options.pane;
    this.classifier = options.classifier;
    this.network = options.network;
    this.now = options.now ?? (() => Date.now());
  }

  /** Hooks the partition; a partition has one gate, so this replaces the previous pane's. */
  install(): void {
    this.network.setBeforeRequest((details) => this.admit(details));
    this.network.setAddressCheck((target) => this.admitAddress(target));
  }

  /** True lets the request go on. Any failure while deciding cancels it. */
  async admit(details: RequestDetails): Promise<boolean> {
    try {
      return await this.decide(details);
    } catch {
      return false;
    }
  }

  private async decide(details: RequestDetails): Promise<boolean> {
    const { pane, classifier } = this;
    const parsed = requestKey(details.url);
    if (parsed === undefined) return false;
    const { key, host } = parsed;
    const mainFrame = details.resourceType === "mainFrame";
    const call = pane.currentCall();
    const turnId = call?.turnId;
    const owner = details.pageId === undefined ? undefined : pane.owner(details.pageId, details.documentId);

    // Decided before any name is looked up: the name of a request that is refused anyway could
    // carry data out in the DNS query itself.
    if (!mainFrame && this.refusedWhateverItsAddress(key, owner, details.documentId, turnId)) {
      this.recordThrottled("offsite", mainFrame, key);
      return false;
    }

    if ((await pane.forbidden(details.url)) !== undefined) {
      this.recordThrottled("forbidden", mainFrame, key);
      return false;
    }

    const lookup = await classifier.lookup(host);
    if (decideDns(lookup.dns, mainFrame && owner !== undefined) === "cancel") return false;

    // Resolved now so that the answering-address check finds it ready.
    this.proxyInfo(details.url).catch(() => {});

    if (lookup.cls === "public") return this.decidePublic(details, key, mainFrame, owner, call);

    const decision = decideOfficeRequest({
      linkLocal: [host, ...lookup.addresses].some((address) => isLinkLocalAddress(address)),
      privateAllowed: this.privateAllowed(key, turnId),
      hasOwner: owner !== undefined,
      mainFrame,
      topAllowedPrivate: owner !== undefined && (await this.topIsAllowedPrivate(owner.topUrl, turnId)),
      driving: pane.isDriving(),
      anyScripted: pane.anyScripted(),
    });
    // A local name is looked up only once the request goes on (the engine would ask the same), never
    // before a question the user may deny: the name itself may carry data to the name server.
    const pointsSomewhereRefused = async (): Promise<boolean> => {
      if (lookup.dns !== "static" || isIpLiteral(host)) return false;
      const refused = await this.localNameRefusal(host);
      if (refused === undefined) return false;
      if (refused !== "cancel") this.recordThrottled(refused, mainFrame, key);
      return true;
    };
    switch (decision) {
      case "allow":
        return !(await pointsSomewhereRefused());
      case "letThrough":
        return !(await pointsSomewhereRefused()) && this.letThrough(key);
      case "cancel":
        return false;
      case "block":
        this.recordThrottled("blocked", mainFrame, key);
        return false;
      case "ask": {
        const answer = await pane.ask(this.question("private", key, details.url, call), call);
        if (answer === "deny") {
          this.recordThrottled("denied", mainFrame, key);
          return false;
        }
        pane.grant(["site", "private"], key, answer, turnId);
        return !(await pointsSomewhereRefused());
      }
    }
  }

  /**
   * A local name may point at the team's server or at this computer (an alias in the hosts file, an
   * mDNS name): judged by where it points, since the engine is about to connect there. A name whose
   * lookup does not end in time is refused; one that does not resolve is left to fail in the engine.
   */
  private async localNameRefusal(host: string): Promise<"forbidden" | "blocked" | "cancel" | undefined> {
    if (this.classifier.lookupLocalName === undefined) return undefined;
    const pointed = await this.classifier.lookupLocalName(host);
    if (pointed.dns === "timeout") return "cancel";
    const places = this.pane.places ? await this.pane.places() : noPlaces;
    const refused = refusedAddress(host, pointed.addresses, places);
    if (refused === undefined) return undefined;
    return refused === "linkLocal" ? "blocked" : "forbidden";
  }

  /**
   * A sub-resource that both branches refuse, whichever class DNS would give its host: the public
   * branch (a scripted page, or no page while one is scripted, reaching another site nobody allowed)
   * and the office-network one (no grant, and no allowed office-network page of its own). The top
   * page's office grant is read before its class, so no name is looked up here.
   */
  private refusedWhateverItsAddress(
    key: string,
    owner: { tab: Tab; topUrl: string } | undefined,
    documentId: string | undefined,
    turnId: string | undefined,
  ): boolean {
    const { pane } = this;
    if (this.privateAllowed(key, turnId)) return false;
    const publicRefused = this.publicDecision(key, false, owner, documentId, turnId) === "block";
    if (!publicRefused) return false;
    // The office branch lets a sub-request through only from an allowed office page, and only while
    // nothing drives and nothing is scripted.
    if (owner === undefined || pane.isDriving() || pane.anyScripted()) return true;
    const topKey = requestKey(owner.topUrl)?.key;
    return topKey === undefined || !this.privateAllowed(topKey, turnId);
  }

  /** The public branch's decision over the pane's facts at this moment. */
  private publicDecision(
    key: string,
    mainFrame: boolean,
    owner: { tab: Tab; topUrl: string } | undefined,
    documentId: string | undefined,
    turnId: string | undefined,
  ): ReturnType<typeof decidePublicRequest> {
    const { pane } = this;
    return decidePublicRequest({
      mainFrame,
      hasOwner: owner !== undefined,
      driving: pane.isDriving(),
      anyScripted: pane.anyScripted(),
      scripted: owner !== undefined && pane.scriptedFor(owner.tab, owner.topUrl, documentId),
      sameSiteAsTop: owner !== undefined && sameSite(requestKey(owner.topUrl)?.key ?? "", key),
      siteAllowed: pane.isAllowed("site", key, turnId) || pane.userHosts.has(key),
    });
  }

  private async decidePublic(
    { url, documentId }: RequestDetails,
    key: string,
    mainFrame: boolean,
    owner: { tab: Tab; topUrl: string } | undefined,
    call: CallContext | undefined,
  ): Promise<boolean> {
    const { pane } = this;
    const turnId = call?.turnId;
    const decision = this.publicDecision(key, mainFrame, owner, documentId, turnId);
    if (decision === "allow") return true;
    if (decision === "block") {
      this.recordThrottled("offsite", mainFrame, key);
      return false;
    }
    const answer = await pane.ask(this.question("site", key, url, call), call);
    if (answer === "deny") {
      this.recordThrottled("denied", mainFrame, key);
      return false;
    }
    pane.grant(["site"], key, answer, turnId);
    return true;
  }

  /**
   * Before the engine connects: judges the exact address it resolved a name to, so that a name whose
   * answer changed since the gate looked it up (or that answers the engine otherwise) reaches neither
   * this computer, nor the team's server, nor an office-network address nobody allowed. The engine
   * connects only to an address admitted here. True lets the connection be made.
   */
  async admitAddress(target: ConnectionTarget): Promise<boolean> {
    try {
      return await this.judgeAddress(target);
    } catch {
      return false;
    }
  }

  private async judgeAddress({ host, port, address }: ConnectionTarget): Promise<boolean> {
    const bracket = (text: string): string => (text.includes(":") ? `[${text}]` : text);
    // Keyed as the request was: a default port leaves no trace in a site key.
    const parsed = requestKey(`${port === 443 ? "https" : "http"}://${bracket(host)}:${port}/`);
    if (parsed === undefined) return false;
    if (this.classifier.isTestMapped(parsed.host)) return true;
    const places = this.pane.places ? await this.pane.places() : noPlaces;
    const refused = refusedAddress(parsed.host, [address], places);
    if (refused !== undefined || (await this.pane.forbidden(`http://${bracket(address)}:${port}/`)) !== undefined) {
      this.recordThrottled(refused === "linkLocal" ? "blocked" : "forbidden", true, parsed.key);
      return false;
    }
    if (this.classifier.classifyIpNow(address) !== "private") return true;
    const turnId = this.pane.currentCall()?.turnId;
    if (this.privateAllowed(parsed.key, turnId) || this.officeLetThrough.has(parsed.key)) return true;
    this.recordThrottled("blocked", true, parsed.key);
    return false;
  }

  /**
   * After a response of a pane page: stops the page when the address that actually answered is this
   * computer or an office-network address nobody allowed. True when it stopped the page.
   */
  async checkAnsweringAddress(page: StoppablePage | undefined, url: string, address: string): Promise<boolean> {
    if (address === "") return false;
    const parsed = requestKey(url);
    if (parsed === undefined) return false;
    const loopback = isLoopbackAddress(address);
    const privateIp = this.classifier.classifyIpNow(address) === "private";
    const places = this.pane.places ? await this.pane.places() : noPlaces;
    const forbiddenPlace = placeReason(address, [], places) !== undefined;
    if (!loopback && !privateIp && !forbiddenPlace) return false;
    const turnId = this.pane.currentCall()?.turnId;
    const info = await this.proxyInfo(url);
    // A key let through for the user's own browsing counts only while that is what is going on.
    const userBrowsing = !this.pane.isDriving() && !this.pane.anyScripted();
    const decision = decideAnsweringAddress({
      hasAddress: true,
      proxied: isProxiedAddress(info.list, address, info.addrs),
      testMapped: this.classifier.isTestMapped(parsed.host),
      loopback,
      forbiddenPlace,
      linkLocal: isLinkLocalAddress(address),
      privateIp,
      dnsName: this.classifier.isDnsName(parsed.host),
      privateAllowed:
        this.privateAllowed(parsed.key, turnId) || (userBrowsing && this.officeLetThrough.has(parsed.key)),
    });
    if (decision === "ok") return false;
    if (page === undefined || page.isDestroyed()) return false;
    page.stop();
    page.load("about:blank").catch(() => {});
    // A connection refused a moment ago for the same site already told the toolbar: one line for it.
    const told = this.throttle.get(throttleKey(decision, true, parsed.key));
    if (told === undefined || this.now() - told >= THROTTLE_MS) this.pane.activity(decision, parsed.key, true);
    return true;
  }

  /** The partition's proxy for the URL's origin, shared while in flight and kept for 30 seconds. */
  proxyInfo(url: string): Promise<ProxyInfo> {
    const origin = originOf(url);
    if (origin === undefined) return Promise.resolve({ list: "DIRECT", addrs: [], at: this.now() });
    const cached = this.proxyCache.get(origin);
    if (cached !== undefined) {
      if (!cached.done) return cached.pending;
      if (this.now() - cached.info.at < PROXY_CACHE_MS) return Promise.resolve(cached.info);
    }
    const pending = this.resolveProxy(url).then((info) => {
      if (this.proxyCache.get(origin)?.done === false) {
        this.proxyCache.delete(origin);
        this.proxyCache.set(origin, { done: true, info });
        if (this.proxyCache.size > MOST_PROXY_ORIGINS) {
          const oldest = this.proxyCache.keys().next().value;
          if (oldest !== undefined) this.proxyCache.delete(oldest);
        }
      }
      return info;
    });
    this.proxyCache.delete(origin);
    this.proxyCache.set(origin, { done: false, pending });
    return pending;
  }

  private async resolveProxy(url: string): Promise<ProxyInfo> {
    let list: string;
    try {
      list = String(await this.network.resolveProxy(url)).trim();
    } catch {
      list = "";
    }
    if (list === "") list = "DIRECT";
    const addrs: string[] = [];
    for (const host of parseProxyList(list)) {
      addrs.push(host);
      if (isIpLiteral(host)) continue;
      try {
        const resolved = await this.network.resolveHost(host);
        if (resolved.ok) addrs.push(...resolved.addresses);
      } catch {
        // A proxy name that does not resolve adds nothing.
      }
    }
    return { list, addrs, at: this.now() };
  }

  private question(scope: SiteScope, key: string, url: string, call: CallContext | undefined): Question {
    return { scope, host: key, url: redactUrl(url), tool: call?.tool ?? "navigate" };
  }

  private privateAllowed(key: string, turnId: string | undefined): boolean {
    return this.pane.isAllowed("private", key, turnId) || this.pane.userHosts.has(key);
  }

  private async topIsAllowedPrivate(topUrl: string, turnId: string | undefined): Promise<boolean> {
    const parsed = requestKey(topUrl);
    if (parsed === undefined) return false;
    let protocol: string;
    try {
      protocol = new URL(topUrl).protocol;
    } catch {
      return false;
    }
    if (!WEB_PROTOCOLS.has(protocol) || !this.privateAllowed(parsed.key, turnId)) return false;
    return (await this.classifier.classify(parsed.host)) === "private";
  }

  private letThrough(key: string): boolean {
    this.officeLetThrough.delete(key);
    this.officeLetThrough.add(key);
    if (this.officeLetThrough.size > MOST_LET_THROUGH) {
      const oldest = this.officeLetThrough.values().next().value;
      if (oldest !== undefined) this.officeLetThrough.delete(oldest);
    }
    return true;
  }

  private recordThrottled(kind: ActivityKind, mainFrame: boolean, key: string): void {
    const throttled = throttleKey(kind, mainFrame, key);
    const now = this.now();
    const last = this.throttle.get(throttled);
    if (last !== undefined && now - last < THROTTLE_MS) return;
    this.throttle.set(throttled, now);
    if (this.throttle.size > MOST_THROTTLE_KEYS) {
      const oldest = this.throttle.keys().next().value;
      if (oldest !== undefined) this.throttle.delete(oldest);
    }
    this.pane.activity(kind, key, mainFrame);
  }
}
