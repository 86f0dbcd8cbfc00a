// Test doubles for site access: a pane with tabs that only know their address and whether an AI
// script ran in them, and a partition that hands out its request hook and answers name and proxy
// resolution from tables.
import type { ActivityEntry, ActivityKind } from "../../../../common/pane-activity.js";
import { activityNotice } from "../../pane/activity-notice.js";
import { createCallContext, type CallContext } from "../../base/call-context.js";
import { FakeClock } from "../../base/test-support/fake-clock.js";
import type { BrowserToolName } from "../../../../shared/src/browser/tool-names.js";
import type { AddressCheck, HostResolution, RequestDetails, ResourceType } from "../../platform/partition.js";
import { createPaneSiteAccess, type PaneSiteAccess, type SiteAccessPane } from "../permit-pane-sites.js";
import { HostClassifier } from "../host-classifier.js";
import { ThisComputer } from "../this-computer.js";
import { sameSite, siteKey } from "../site-keys.js";
import type { PromptEntry } from "../site-questions.js";

/**
 * Stands in for a page without loading anything: a load succeeds at once, and a test ends a page
 * by setting destroyed itself.
 */
export class FakePage {
  destroyed = false;
  stops = 0;
  loads: string[] = [];
  constructor(
    readonly id: string,
    public address: string,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  stop(): void {
    this.stops += 1;
  }
  /**
   * The body has no await, so the new address is in place as soon as the call returns its promise.
   * The partition's hook is not consulted here; a test puts a URL to the gate through the
   * fixture's request.
   */
  async load(url: string): Promise<unknown> {
    this.loads.push(url);
    this.address = url;
    return { ok: true };
  }
}

export interface FakeTab {
  readonly wc: FakePage;
  scripted: boolean;
}

export class FakePane implements SiteAccessPane<FakeTab> {
  disposed = false;
  readonly userHosts = new Set<string>();
  readonly tabs: FakeTab[] = [];
  readonly calls: CallContext[] = [];
  readonly activities: Omit<ActivityEntry, "id" | "at">[] = [];
  shown = 0;
  readonly pipeline: { currentCall(): CallContext | undefined; readonly isDriving: boolean };

  constructor() {
    // The getter below has the pipeline object as its own this, so it reaches the calls through
    // this local. It is the same array that startCall and endCall change in place.
    const calls = this.calls;
    this.pipeline = {
      // The newest call not cancelled: with three running and the third cancelled, this gives the
      // second.
      currentCall: () => calls.filter((call) => !call.cancelled).at(-1),
      // Cancelled calls still count until endCall removes them, so this can be true while
      // currentCall gives undefined.
      get isDriving() {
        return calls.length > 0;
      },
    };
  }

  /**
   * Tabs are never taken out of the list here, so the ids page-1, page-2 and so on stay unique; a
   * closed tab is one whose page is destroyed.
   */
  addTab(address: string, scripted = false): FakeTab {
    const tab = { wc: new FakePage(`page-${this.tabs.length + 1}`, address), scripted };
    this.tabs.push(tab);
    return tab;
  }

  startCall(tool: BrowserToolName = "navigate", turnId = "turn-1"): CallContext {
    const call = createCallContext(`call-${this.calls.length + 1}`, turnId, tool);
    this.calls.push(call);
    return call;
  }

  endCall(call: CallContext): void {
    this.calls.splice(this.calls.indexOf(call), 1);
  }

  get anyScripted(): boolean {
    return this.tabs.some((tab) => tab.scripted && !tab.wc.destroyed);
  }

  /**
   * The tab's own flag decides first, whatever the URL. Otherwise another live, scripted tab must
   * be on the URL's site; for about:blank, which names no site, one such tab anywhere is enough.
   */
  scriptedFor(tab: FakeTab, url: string): boolean {
    if (tab.scripted) return true;
    return this.tabs.some(
      (other) =>
        other !== tab &&
        other.scripted &&
        !other.wc.destroyed &&
        (url === "about:blank" || sameSite(siteKey(other.wc.address), siteKey(url))),
    );
  }

  /**
   * A destroyed page is treated like an unknown id. The address is read at the time of the call,
   * so it follows earlier loads.
   */
  tabForPage(pageId: string): { tab: FakeTab; topUrl: string } | undefined {
    const tab = this.tabs.find((candidate) => candidate.wc.id === pageId && !candidate.wc.destroyed);
    return tab === undefined ? undefined : { tab, topUrl: tab.wc.address };
  }

  show(): void {
    this.shown += 1;
  }

  activity(kind: ActivityKind, host: string, flag?: boolean): void {
    this.activities.push({ kind, host, notice: activityNotice(kind, flag) });
  }
}

export class FakePartition {
  hook: ((details: RequestDetails) => Promise<boolean>) | undefined;
  /**
   * Only kept for a test to call; resolveHost does not run it.
   */
  addressCheck: AddressCheck | undefined;
  /** Answers of name resolution; a name not listed fails. */
  readonly names = new Map<string, readonly string[] | "hang">();
  proxyList = "DIRECT";
  proxyAsked = 0;
  readonly resolved: string[] = [];

  setBeforeRequest(hook: ((details: RequestDetails) => Promise<boolean>) | undefined): void {
    this.hook = hook;
  }

  setAddressCheck(check: AddressCheck | undefined): void {
    this.addressCheck = check;
  }

  /**
   * One answer for every URL, counted so that a test can tell whether the proxy was asked for at
   * all.
   */
  async resolveProxy(_url: string): Promise<string> {
    this.proxyAsked += 1;
    return this.proxyList;
  }

  resolveHost(name: string): Promise<HostResolution> {
    // Noted before the answer is chosen, so failed and hanging lookups are listed too.
    this.resolved.push(name);
    const answer = this.names.get(name);
    // This promise never settles; the caller needs its own time limit to get past it.
    if (answer === "hang") return new Promise(() => {});
    if (answer === undefined) return Promise.resolve({ ok: false, error: "ENOTFOUND" });
    return Promise.resolve({ ok: true, addresses: [...answer] });
  }
}

/** The LAN address of the fixture's computer. */
export const OWN_LAN_ADDRESS = "192.168.7.50";

export interface SiteAccessFixture {
  pane: FakePane;
  partition: FakePartition;
  clock: FakeClock;
  access: PaneSiteAccess;
  saved: Record<string, unknown>[];
  promptLists: PromptEntry[][];
  teamHosts: Set<string>;
  /** Runs a request through the installed gate. */
  request(url: string, from?: FakeTab, resourceType?: ResourceType): Promise<boolean>;
  /** The last list the toolbar received. */
  prompts(): PromptEntry[];
}

export function siteAccessFixture(
  options: { saved?: Record<string, unknown>; testPublic?: string[]; timeoutMs?: number } = {},
): SiteAccessFixture {
  const pane = new FakePane();
  const partition = new FakePartition();
  const clock = new FakeClock();
  // Collects what the access writes out; the permissions it starts with come from options.saved
  // and do not appear here.
  const saved: Record<string, unknown>[] = [];
  const promptLists: PromptEntry[][] = [];
  const teamHosts = new Set(["smile.velko.clinic", "192.168.7.2"]);
  let nextId = 1;
  const access = createPaneSiteAccess<FakeTab>({
    pane: () => pane,
    host: {
      teamHosts: () => teamHosts,
      // Copied, so a later change to the sender's array cannot alter a list already recorded.
      onPrompts: (list) => promptLists.push([...(list as PromptEntry[])]),
      onSavePermissions: (record) => saved.push({ ...record }),
    },
    partition,
    saved: options.saved ?? {},
    classifier: new HostClassifier({ testPublic: options.testPublic ?? [], timeoutMs: options.timeoutMs ?? 1000 }),
    edition: { browserAllowAll: false },
    // The same computer on every machine the tests run on: loopback and one LAN address.
    thisComputer: new ThisComputer(
      {
        interfaceAddresses: () => ["127.0.0.1", "::1", OWN_LAN_ADDRESS],
        hostName: () => "front-desk",
        hostsFile: () => `${OWN_LAN_ADDRESS} reception`,
      },
      () => clock.now(),
    ),
    clock,
    newQuestionId: () => `q${nextId++}`,
  });
  return {
    pane,
    partition,
    clock,
    access,
    saved,
    promptLists,
    teamHosts,
    // Throws when no hook is set, so a missing gate cannot pass for an allowed request. Without a
    // tab the pageId is undefined, as for a request that belongs to no page.
    request: async (url, from, resourceType = "mainFrame") => {
      const hook = partition.hook;
      if (hook === undefined) throw new Error("no gate installed");
      return hook({ url, method: "GET", resourceType, pageId: from?.wc.id });
    },
    prompts: () => promptLists.at(-1) ?? [],
  };
}
