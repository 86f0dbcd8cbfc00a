// The one table of channels from pages to the main process. The main process installs its handlers
// from it and the bridge scripts build their objects from it, so the member a page calls, the
// channel it uses, the kind of call and the payload can never disagree between the two sides.
// Runs in the pages too: no Node imports.
import type { BrowserCallResult } from "../../../shared/src/browser/call-records.js";
import type { AddTeamResult } from "../../../common/add-team-result.js";
import type { ConnectionState } from "../../../common/connection-state.js";
import type { LocaleRecord } from "../../../common/locale-record.js";
import type { PaneState } from "../../../common/pane-state.js";
import type { AllowAllResult, SiteSettings } from "../../../common/site-settings.js";
import type { WelcomeState } from "../../../common/welcome-state.js";
import { APP, UI } from "./channel-names.js";
import { accept, send, type Incoming, type Outgoing } from "./payloads.js";

/**
 * Which of the two published objects a row belongs to; the same channel table serves both scripts.
 */
export type BridgeKind = "ui" | "app";
/**
 * A request is answered later, a one-way message gets no answer, and a sync call holds the page
 * until its answer is there.
 */
export type ChannelKind = "request" | "one-way" | "sync";
/**
 * Names the rule a sender must meet before its payload is looked at. The rows carry just the name;
 * the check itself is made in the main process.
 */
export type SenderCheckName = "screens" | "toolbar" | "screens-or-toolbar" | "team-app";

/** A member of the published object, by its dotted path ("welcome.add"), and how it builds the payload. */
export interface Member {
  path: string;
  /**
   * Runs in the page and turns the member's arguments into the payload. Its counterpart is the
   * row's `accept`, which must understand what this produces.
   */
  send: Outgoing;
}

/**
 * `T` is the type of the payload after `accept`, and the handler of the channel is typed by it.
 */
export interface ChannelRow<T> {
  bridge: BridgeKind;
  kind: ChannelKind;
  check: SenderCheckName;
  /**
   * May be empty, as for `bridge:info`, or hold several members that share a channel, as
   * `bridge:pane` does with one constant for each command.
   */
  members: readonly Member[];
  /**
   * Runs in the main process on whatever the page sent. A payload it turns down does not reach the
   * handler, so handlers rely on the type without checking again.
   */
  accept: Incoming<T>;
}

/**
 * Builds a row from a short record of path to payload builder. The declared return type keeps `T`,
 * which is inferred from `incoming`, readable for `AcceptedPayload`.
 */
function row<T>(
  bridge: BridgeKind,
  kind: ChannelKind,
  check: SenderCheckName,
  members: Record<string, Outgoing>,
  incoming: Incoming<T>,
): ChannelRow<T> {
  return {
    bridge,
    kind,
    check,
    members: Object.entries(members).map(([path, out]) => ({ path, send: out })),
    accept: incoming,
  };
}

const ui = <T>(kind: ChannelKind, check: SenderCheckName, members: Record<string, Outgoing>, incoming: Incoming<T>) =>
  row("ui", kind, check, members, incoming);
/**
 * Fixes the check to the team app's, so an app row cannot be written with another one.
 */
const app = <T>(kind: ChannelKind, members: Record<string, Outgoing>, incoming: Incoming<T>) =>
  row("app", kind, "team-app", members, incoming);

/**
 * The object has no type annotation on purpose of its use below: a common row type would erase the
 * payload type of each channel. Rows with `accept.raw` hand the payload on unchecked because their
 * handlers answer bad input themselves; `bridge:browser-access` with "everything", for example,
 * gets "unavailable".
 */
export const channelTable = {
  [UI.strings]: ui("sync", "screens-or-toolbar", { strings: send.none }, accept.nothing),
  [UI.setLocale]: ui("one-way", "screens", { setLocale: send.text }, accept.locale),
  [UI.welcomeState]: ui("request", "screens", { "welcome.state": send.none }, accept.nothing),
  [UI.addTeam]: ui("request", "screens", { "welcome.add": send.text }, accept.text),
  [UI.openTeam]: ui("one-way", "screens", { "welcome.open": send.text }, accept.text),
  [UI.removeTeam]: ui("request", "screens", { "welcome.remove": send.text }, accept.text),
  [UI.back]: ui("one-way", "screens", { "welcome.back": send.none }, accept.nothing),
  [UI.retry]: ui("one-way", "screens", { "welcome.retry": send.none }, accept.nothing),
  [UI.paneState]: ui("request", "toolbar", { "pane.state": send.none }, accept.nothing),
  [UI.paneNavigate]: ui("one-way", "toolbar", { "pane.navigate": send.text }, accept.text),
  [UI.paneHistory]: ui("one-way", "toolbar", { "pane.history": send.unchanged }, accept.history),
  [UI.paneNewTab]: ui("one-way", "toolbar", { "pane.newTab": send.none }, accept.nothing),
  [UI.paneSelect]: ui("one-way", "toolbar", { "pane.select": send.text }, accept.text),
  [UI.paneCloseTab]: ui("one-way", "toolbar", { "pane.closeTab": send.text }, accept.text),
  [UI.paneClose]: ui("one-way", "toolbar", { "pane.close": send.none }, accept.nothing),
  [UI.paneStop]: ui("one-way", "toolbar", { "pane.stop": send.none }, accept.nothing),
  [UI.paneAnswer]: ui("one-way", "toolbar", { "pane.answer": send.answer }, accept.answer),
  [UI.paneToolbarHeight]: ui("one-way", "toolbar", { "pane.toolbarHeight": send.number }, accept.finiteNumber),
  [UI.paneResize]: ui("one-way", "toolbar", { "pane.resize": send.number }, accept.finiteNumber),
  [UI.paneSites]: ui("request", "toolbar", { "pane.sites": send.none }, accept.nothing),
  [UI.paneSiteRemove]: ui("one-way", "toolbar", { "pane.removeSite": send.text }, accept.text),
  [UI.paneSitesClear]: ui("one-way", "toolbar", { "pane.clearSites": send.none }, accept.nothing),
  [UI.paneSiteAccess]: ui("one-way", "toolbar", { "pane.setSiteAccess": send.access }, accept.access),

  // `bridge:info` has no member: its answer decides whether the object is published at all.
  [APP.info]: app("sync", {}, accept.nothing),
  [APP.browserRun]: app("request", { "browser.run": send.unchanged }, accept.raw),
  [APP.browserCancel]: app("one-way", { "browser.cancel": send.text }, accept.text),
  [APP.pane]: app(
    "one-way",
    {
      "pane.open": send.constant("open"),
      "pane.close": send.constant("close"),
      "pane.toggle": send.constant("toggle"),
    },
    accept.paneCommand,
  ),
  [APP.paneState]: app("request", { "pane.getState": send.none }, accept.nothing),
  [APP.connection]: app("request", { "connection.get": send.none }, accept.nothing),
  [APP.notify]: app("one-way", { notify: send.notify }, accept.notify),
  [APP.openTeams]: app("one-way", { openTeams: send.none }, accept.nothing),
  [APP.setLocale]: app("one-way", { setLocale: send.text }, accept.locale),
  [APP.browserSettings]: app("request", { "browserSettings.get": send.none }, accept.nothing),
  [APP.browserAccess]: app("request", { "browserSettings.setAccess": send.access }, accept.raw),
  [APP.browserSiteRemove]: app("request", { "browserSettings.removeSite": send.text }, accept.raw),
  [APP.browserSitesClear]: app("request", { "browserSettings.clearSites": send.none }, accept.nothing),
};

export type ChannelTable = typeof channelTable;
/**
 * The handlers are a record over this union, so adding a row requires adding a handler too.
 */
export type TableChannel = keyof ChannelTable;
/**
 * Reads `T` back out of the row. This is what lets the handler of `ui:pane-answer` take `id` and
 * `decision` apart without a cast.
 */
export type AcceptedPayload<C extends TableChannel> = ChannelTable[C] extends ChannelRow<infer T> ? T : never;

/** The answer of `bridge:info`: what the team web app's bridge object is published with. */
export interface AppBridgeInfo {
  global: string;
  bridgeVersion: number;
  appVersion: string;
  platform: string;
}

/**
 * What the main process answers on each channel; one-way channels answer nothing. A page that fails
 * the sender check, or sends a payload the row does not accept, gets null instead (or the refusal).
 */
export interface ChannelAnswers {
  [UI.strings]: LocaleRecord;
  [UI.setLocale]: void;
  [UI.welcomeState]: WelcomeState;
  [UI.addTeam]: AddTeamResult;
  [UI.openTeam]: void;
  [UI.removeTeam]: undefined;
  [UI.back]: void;
  [UI.retry]: void;
  [UI.paneState]: PaneState | null;
  [UI.paneNavigate]: void;
  [UI.paneHistory]: void;
  [UI.paneNewTab]: void;
  [UI.paneSelect]: void;
  [UI.paneCloseTab]: void;
  [UI.paneClose]: void;
  [UI.paneStop]: void;
  [UI.paneAnswer]: void;
  [UI.paneToolbarHeight]: void;
  [UI.paneResize]: void;
  [UI.paneSites]: SiteSettings;
  [UI.paneSiteRemove]: void;
  [UI.paneSitesClear]: void;
  [UI.paneSiteAccess]: void;
  [APP.info]: AppBridgeInfo;
  [APP.browserRun]: BrowserCallResult;
  [APP.browserCancel]: void;
  [APP.pane]: void;
  [APP.paneState]: PaneState | null;
  [APP.connection]: ConnectionState | null;
  [APP.notify]: void;
  [APP.openTeams]: void;
  [APP.setLocale]: void;
  [APP.browserSettings]: SiteSettings | null;
  [APP.browserAccess]: AllowAllResult;
  [APP.browserSiteRemove]: SiteSettings | null;
  [APP.browserSitesClear]: SiteSettings | null;
}

/** Indexing by every table channel: a channel whose answer is not written down does not compile. */
export type ChannelAnswer<C extends TableChannel> = ChannelAnswers[C];

/**
 * The views a push can go to: the shell shows the screens, the chrome the pane toolbar, and the
 * app the team web app.
 */
export type PushTarget = "shell" | "chrome" | "app";

export interface PushRow {
  bridge: BridgeKind;
  /** The subscription member ("welcome.onState"). */
  member: string;
  /**
   * A push can have more than one target: `ui:locale` goes to the shell and the chrome, since both
   * show translated text.
   */
  targets: readonly PushTarget[];
  /** The push carries nothing: the subscriber's callback gets no argument. */
  empty?: true;
}

/** Pushes from the main process; each page subscribes through the member named here. */
export const pushTable = {
  [UI.welcomeState]: { bridge: "ui", member: "welcome.onState", targets: ["shell"] },
  [UI.locale]: { bridge: "ui", member: "onLocale", targets: ["shell", "chrome"] },
  [UI.paneState]: { bridge: "ui", member: "pane.onState", targets: ["chrome"] },
  [UI.panePrompts]: { bridge: "ui", member: "pane.onPrompts", targets: ["chrome"] },
  [UI.paneActivity]: { bridge: "ui", member: "pane.onActivity", targets: ["chrome"] },
  [UI.paneActivityReset]: { bridge: "ui", member: "pane.onActivityReset", targets: ["chrome"], empty: true },
  [UI.paneSites]: { bridge: "ui", member: "pane.onSites", targets: ["chrome"] },
  [APP.paneState]: { bridge: "app", member: "pane.onState", targets: ["app"] },
  [APP.browserSettings]: { bridge: "app", member: "browserSettings.onChange", targets: ["app"] },
  [APP.connection]: { bridge: "app", member: "connection.onChange", targets: ["app"] },
} as const satisfies Record<string, PushRow>;

/**
 * Overlaps with `TableChannel`: `ui:pane-state` is a request for the current state and also the
 * push that reports a change.
 */
export type PushChannel = keyof typeof pushTable;
