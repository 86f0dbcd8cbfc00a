// A stand-in for the page's bridge object, for looking at the toolbar outside the app. The scenario
// and language come from the query: ?scenario=driving&locale=id. It plays a small pane: tabs can be
// selected, opened and closed, questions answered, sites removed. Every call is recorded in
// `window.previewCalls`, and `window.previewPush(name, payload)` sends a push as the main process would.
// A white box stands where the pane would place the tab's page, below the reported toolbar height.
import { stringTableFor } from "../../strings/tables.js";

/**
 * Pushes without a payload are allowed, so a listener has to cope with undefined.
 */
type Listener = (payload?: unknown) => void;
/**
 * `popup` is either true or absent, so ordinary tabs carry no such key at all; `received.ts` turns
 * the absence into false.
 */
type Tab = { tabId: string; title: string; url: string; active: boolean; popup?: true };
type Prompt = { id: string; scope: "site" | "private"; host: string; url: string; tool: string; hint?: true };
type Sites = { always: string[]; privateAlways: string[]; siteAccess: "ask" | "all"; teamAllowsAll: boolean };

const query = new URLSearchParams(location.search);
/**
 * Only the starting value comes from the query; `setLocale` replaces it later.
 */
let locale = query.get("locale") ?? "ko";
const scenario = query.get("scenario") ?? "tabs";

/**
 * The second tab has an empty title and a blank address, and the third is a popup, so one look
 * covers three ways a tab can arrive.
 */
const someTabs: Tab[] = [
  {
    tabId: "tab-1",
    title: "건강보험심사평가원 — 요양기관 업무포털",
    url: "https://biz.hira.or.kr/index.do",
    active: true,
  },
  { tabId: "tab-2", title: "", url: "about:blank", active: false },
  { tabId: "popup-1", title: "Sign in", url: "https://accounts.example.com/signin", active: false, popup: true },
];

const sitePrompts: Prompt[] = [
  {
    id: "q-1",
    scope: "site",
    host: "medicalsupply.co.kr",
    url: "https://www.medicalsupply.co.kr/catalog/gloves?size=m&lot=2026-11",
    tool: "navigate",
    hint: true,
  },
  { id: "q-2", scope: "site", host: "example.org", url: "https://example.org/", tool: "navigate" },
  { id: "q-3", scope: "site", host: "example.net", url: "https://example.net/", tool: "find" },
];

const privatePrompt: Prompt = {
  id: "q-p",
  scope: "private",
  host: "192.168.0.21:8443",
  url: "https://192.168.0.21:8443/admin/printers",
  tool: "navigate",
};

/**
 * Everything one scenario needs: what the bridge answers from the start, what it pushes after
 * loading, and which panel it then opens.
 */
interface Scene {
  state: { open: boolean; driving: boolean; activeTabId?: string; tabs: Tab[] };
  prompts: Prompt[];
  sites: Sites;
  /** Sent once the page has subscribed; `at` is filled in relative to now. */
  activity: Array<{ kind: string; host: string; notice: boolean; ago: number }>;
  /**
   * Names the panel whose toggle is clicked once the pushes are out; "none" leaves both closed.
   */
  play: "none" | "log" | "settings";
}

function sceneFor(name: string): Scene {
  // The cases below copy this shallowly, so one that changes a field inside `state` or `sites` has
  // to spread that object as well or it would lose the remaining fields.
  const base: Scene = {
    state: { open: true, driving: false, activeTabId: "tab-1", tabs: someTabs },
    prompts: [],
    sites: { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: true },
    activity: [],
    play: "none",
  };
  // Listed oldest first, because ids are handed out in list order: the entry 90 seconds old gets
  // id 1 and the one 30 seconds old gets id 7. The first three share kind and host.
  const history = [
    { kind: "script", host: "biz.hira.or.kr", notice: false, ago: 90_000 },
    { kind: "script", host: "biz.hira.or.kr", notice: false, ago: 80_000 },
    { kind: "script", host: "biz.hira.or.kr", notice: false, ago: 70_000 },
    { kind: "network", host: "", notice: false, ago: 60_000 },
    { kind: "denied", host: "ads.tracker.example", notice: false, ago: 50_000 },
    { kind: "offsite", host: "cdn.analytics-collector.example.com", notice: false, ago: 40_000 },
    { kind: "payment", host: "shop.example.com", notice: false, ago: 30_000 },
  ];
  switch (name) {
    case "empty":
      // The state is written out whole; spreading `base.state` would keep `activeTabId` at "tab-1"
      // although no such tab is left.
      return { ...base, state: { open: true, driving: false, tabs: [] } };
    case "driving":
      return {
        ...base,
        state: { ...base.state, driving: true },
        prompts: sitePrompts,
        activity: [{ kind: "script", host: "biz.hira.or.kr", notice: false, ago: -50 }],
      };
    case "private":
      return {
        ...base,
        state: { ...base.state, driving: true },
        prompts: [privatePrompt],
        sites: { ...base.sites, teamAllowsAll: false },
      };
    case "always-hint":
      return { ...base, prompts: [sitePrompts[0] as Prompt], sites: { ...base.sites, teamAllowsAll: false } };
    case "log":
      return { ...base, activity: history, play: "log" };
    case "settings":
      return {
        ...base,
        sites: {
          always: ["biz.hira.or.kr", "example.com:8080", "nas.clinic.lan"],
          privateAlways: ["192.168.0.10", "nas.clinic.lan"],
          siteAccess: "ask",
          teamAllowsAll: false,
        },
        play: "settings",
      };
    case "settings-all":
      return {
        ...base,
        sites: { always: ["biz.hira.or.kr"], privateAlways: [], siteAccess: "all", teamAllowsAll: true },
        play: "settings",
      };
    // Reached by the default name "tabs" and equally by any name without a case of its own.
    default:
      // Tabs, an unseen badge and a notice.
      return {
        ...base,
        activity: [
          { kind: "script", host: "biz.hira.or.kr", notice: false, ago: 9000 },
          { kind: "blocked", host: "192.168.0.1", notice: true, ago: 1000 },
        ],
      };
  }
}

const scene = sceneFor(scenario);
let state = scene.state;
let prompts = scene.prompts;
let sites = scene.sites;
/**
 * "tab-1" and "tab-2" are taken by the starting tabs, so the first new one becomes "tab-3".
 */
let nextTab = 3;
let nextActivity = 1;

/**
 * The window holds this same array, so it must be appended to and never replaced, or
 * `previewCalls` would stop growing.
 */
const calls: Array<{ member: string; payload?: unknown }> = [];
const listeners = new Map<string, Set<Listener>>();

/**
 * Returns the function that ends the subscription. Listeners sit in a set, so subscribing the same
 * function twice under one name still calls it once per push.
 */
function subscribe(name: string, listener: Listener): () => void {
  let set = listeners.get(name);
  if (set === undefined) listeners.set(name, (set = new Set()));
  set.add(listener);
  return () => set.delete(listener);
}

/**
 * Runs the listeners at once, in the order they subscribed; a name nobody subscribed to is dropped
 * silently and not kept for later.
 */
function push(name: string, payload?: unknown): void {
  for (const listener of listeners.get(name) ?? []) listener(payload);
}

function localeRecord(): { locale: string; strings: Record<string, string> } {
  return { locale, strings: { ...stringTableFor(locale) } };
}

/**
 * The variable changes immediately, but the push waits for a later task, so the bridge call that
 * caused it returns before any listener runs. The callback reads `state` when it fires: two
 * changes in a row send the newer state twice.
 */
function setState(next: Scene["state"]): void {
  state = next;
  setTimeout(() => push("state", state), 0);
}

function setSites(next: Sites): void {
  sites = next;
  setTimeout(() => push("sites", sites), 0);
}

/**
 * The payload key is left out when there is none, so `newTab` is recorded as a bare member name.
 */
function record(member: string, payload?: unknown): void {
  calls.push(payload === undefined ? { member } : { member, payload });
}

const page = document.createElement("div");
let reportedHeight = 0;
/**
 * Works from `reportedHeight` and `state`, so it has to run after either changes. While driving, 3
 * pixels stay free at the left, right and bottom; without tabs the box disappears.
 */
function placePage(): void {
  const inset = state.driving ? "3px" : "0";
  Object.assign(page.style, {
    position: "fixed",
    top: `${reportedHeight}px`,
    left: inset,
    right: inset,
    bottom: inset,
    background: "#ffffff",
    display: state.tabs.length === 0 ? "none" : "block",
  });
}

/**
 * Members that act record the call first and change the data afterwards, so `previewCalls` also
 * holds calls that had no effect. The `on…` members hand back the unsubscribe function.
 */
const velkoUi = {
  strings: () => localeRecord(),
  onLocale: (listener: Listener) => subscribe("locale", listener),
  setLocale(code: string) {
    locale = code;
    push("locale", localeRecord());
  },
  pane: {
    state: async () => state,
    onState: (listener: Listener) => subscribe("state", listener),
    onPrompts: (listener: Listener) => subscribe("prompts", listener),
    onActivity: (listener: Listener) => subscribe("activity", listener),
    onActivityReset: (listener: Listener) => subscribe("activityReset", listener),
    onSites: (listener: Listener) => subscribe("sites", listener),
    // The typed text becomes the active tab's address as it stands: "example.org" gets no scheme
    // added. The title is cleared because it belonged to the previous address.
    navigate(text: string) {
      record("navigate", text);
      setState({
        ...state,
        tabs: state.tabs.map((tab) => (tab.tabId === state.activeTabId ? { ...tab, url: text, title: "" } : tab)),
      });
    },
    history: (action: string) => record("history", action),
    newTab() {
      record("newTab");
      const tabId = `tab-${nextTab++}`;
      setState({
        ...state,
        activeTabId: tabId,
        tabs: [
          ...state.tabs.map((tab) => ({ ...tab, active: false })),
          { tabId, title: "", url: "about:blank", active: true },
        ],
      });
    },
    // Selecting a popup is recorded but leaves the active tab as it was.
    select(tabId: string) {
      record("select", tabId);
      if (tabId.startsWith("popup-")) return;
      setState({
        ...state,
        activeTabId: tabId,
        tabs: state.tabs.map((tab) => ({ ...tab, active: tab.tabId === tabId })),
      });
    },
    // Closing the active tab hands over to the first remaining tab that is no popup: closing
    // "tab-1" activates "tab-2", and with only "popup-1" left no tab is active. Closing another
    // tab keeps the active one.
    closeTab(tabId: string) {
      record("closeTab", tabId);
      const tabs = state.tabs.filter((tab) => tab.tabId !== tabId);
      const activeTabId =
        state.activeTabId === tabId ? tabs.find((tab) => tab.popup !== true)?.tabId : state.activeTabId;
      setState({
        ...state,
        ...(activeTabId === undefined ? { activeTabId: undefined } : { activeTabId }),
        tabs: tabs.map((tab) => ({ ...tab, active: tab.tabId === activeTabId })),
      });
    },
    close: () => record("close"),
    stop: () => record("stop"),
    // Whatever the decision, the question leaves the list and the rest is pushed, so the next one
    // can come up. The decision itself is only recorded.
    answer(id: string, decision: string) {
      record("answer", { id, decision });
      prompts = prompts.filter((prompt) => prompt.id !== id);
      setTimeout(() => push("prompts", prompts), 0);
    },
    toolbarHeight(pixels: number) {
      record("toolbarHeight", pixels);
      // Held between 40 and 600 pixels: a report of 25 gives 40, one of 900 gives 600. The upper
      // bound equals `toolbarLimit` in `render.ts`.
      reportedHeight = Math.min(600, Math.max(40, pixels));
      placePage();
    },
    resize: (screenX: number) => record("resize", screenX),
    sites: async () => {
      record("sites");
      return sites;
    },
    // A key can stand in both lists, as "nas.clinic.lan" does in the settings scenario, so both
    // are filtered.
    removeSite(siteKey: string) {
      record("removeSite", siteKey);
      setSites({
        ...sites,
        always: sites.always.filter((key) => key !== siteKey),
        privateAlways: sites.privateAlways.filter((key) => key !== siteKey),
      });
    },
    clearSites() {
      record("clearSites");
      setSites({ ...sites, always: [], privateAlways: [] });
    },
    setSiteAccess(mode: "ask" | "all") {
      record("setSiteAccess", mode);
      setSites({ ...sites, siteAccess: mode });
    },
  },
};

/**
 * State and prompts are also stored, so that later calls such as `closeTab` or `answer` start from
 * what was pushed.
 */
function previewPush(name: string, payload?: unknown): void {
  if (name === "state") state = payload as Scene["state"];
  if (name === "prompts") prompts = payload as Prompt[];
  push(name, payload);
  placePage();
}

Object.assign(window, { velkoUi, previewCalls: calls, previewPush });

window.addEventListener("load", () => {
  document.body.append(page);
  placePage();
  // With `play=no` the white box is still placed, but nothing is pushed and no panel is opened.
  if (query.get("play") === "no") return;
  // The delay leaves the page time to subscribe, since a push without listeners is lost.
  setTimeout(() => {
    const now = Date.now();
    for (const item of scene.activity)
      push("activity", {
        id: nextActivity++,
        kind: item.kind,
        host: item.host,
        at: now - item.ago,
        notice: item.notice,
      });
    if (prompts.length > 0) push("prompts", prompts);
    // Goes through the real button, so the panel opens by the same path as a user's click.
    if (scene.play === "log") document.getElementById("activity-toggle")?.click();
    if (scene.play === "settings") document.getElementById("settings-toggle")?.click();
    placePage();
  }, 30);
});
