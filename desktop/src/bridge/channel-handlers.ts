// What the main process does on each channel once the sender check has passed and the payload has
// been accepted. Keyed by the channel table, so a channel without a handler does not compile.
import { stringTableFor } from "../ui/strings/tables.js";
import type { InterfaceLanguage } from "../edition/locale.js";
import type { BridgeHost, BridgePane } from "./bridge-host.js";
import type { LocaleRecord } from "../../../common/locale-record.js";
import type { AllowAllResult, SiteSettings } from "../../../common/site-settings.js";
import { refusedCall, runBrowserCall } from "./browser-call-path.js";
import { APP, APP_BRIDGE_GLOBAL, APP_BRIDGE_VERSION, UI } from "./channel-names.js";
import type { AcceptedPayload, ChannelAnswer, TableChannel } from "./channel-table.js";

export interface BridgeInfo {
  /** The application's version. */
  appVersion: string;
  /** The operating system's name as the platform reports it ("darwin", "win32", "linux"). */
  platform: string;
}

export interface HandlerContext {
  host: BridgeHost;
  info: BridgeInfo;
  /** Failures of work the page does not wait for; they must not pass unnoticed. */
  report(channel: string, error: unknown): void;
}

// A one-way channel's answer is dropped, so its handler may return whatever its work returns.
type HandlerResult<A> = [A] extends [void] ? unknown : A | Promise<A>;
type Handler<C extends TableChannel> = (
  value: AcceptedPayload<C>,
  context: HandlerContext,
) => HandlerResult<ChannelAnswer<C>>;
type Handlers = { [C in TableChannel]: Handler<C> };

/** The settings the toolbar shows while no team is open; a fresh record each time, as the pane's are. */
export function noTeamSiteSettings(): SiteSettings {
  return { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: true };
}

const SITE_KEY_MAX = 300;

export function localeRecord(locale: InterfaceLanguage): LocaleRecord {
  return { locale, strings: stringTableFor(locale) };
}

/** Runs a pane operation only while a team is open. */
function withPane(host: BridgeHost, act: (pane: BridgePane) => unknown): unknown {
  const pane = host.pane();
  return pane ? act(pane) : undefined;
}

/** Starts work the page does not wait for, keeping its failure from becoming an unhandled rejection. */
function detach(context: HandlerContext, channel: string, work: () => unknown): void {
  try {
    const result = work();
    if (result instanceof Promise) result.catch((error: unknown) => context.report(channel, error));
  } catch (error) {
    context.report(channel, error);
  }
}

export const channelHandlers: Handlers = {
  [UI.strings]: (_value, { host }) => localeRecord(host.interfaceLanguage()),
  [UI.setLocale]: (locale, context) => detach(context, UI.setLocale, () => context.host.setLocale(locale)),
  [UI.welcomeState]: (_value, { host }) => host.welcomeState(),
  [UI.addTeam]: (text, { host }) => host.addTeam(text),
  [UI.openTeam]: (id, context) => detach(context, UI.openTeam, () => context.host.openTeam(id)),
  [UI.removeTeam]: async (id, { host }) => {
    await host.removeTeam(id);
    return undefined;
  },
  [UI.back]: (_value, context) => detach(context, UI.back, () => context.host.back()),
  [UI.retry]: (_value, context) => detach(context, UI.retry, () => context.host.retry()),
  [UI.paneState]: (_value, { host }) => host.pane()?.state() ?? null,
  [UI.paneNavigate]: (text, context) =>
    detach(context, UI.paneNavigate, () => withPane(context.host, (pane) => pane.userNavigate(text))),
  [UI.paneHistory]: (action, { host }) => withPane(host, (pane) => pane.userHistory(action)),
  [UI.paneNewTab]: (_value, context) =>
    detach(context, UI.paneNewTab, () => withPane(context.host, (pane) => pane.newTab())),
  [UI.paneSelect]: (id, { host }) => withPane(host, (pane) => pane.selectTab(id)),
  [UI.paneCloseTab]: (id, { host }) => withPane(host, (pane) => pane.closeTab(id)),
  [UI.paneClose]: (_value, { host }) => withPane(host, (pane) => pane.hide()),
  [UI.paneStop]: (_value, { host }) => withPane(host, (pane) => pane.stop()),
  [UI.paneAnswer]: ({ id, decision }, { host }) => withPane(host, (pane) => pane.answer(id, decision)),
  [UI.paneToolbarHeight]: (height, { host }) => withPane(host, (pane) => pane.setToolbarHeight(height)),
  [UI.paneResize]: (x, { host }) => host.setPaneFromScreenX(x),
  [UI.paneSites]: (_value, { host }) => host.pane()?.siteSettings() ?? noTeamSiteSettings(),
  [UI.paneSiteRemove]: (key, context) =>
    detach(context, UI.paneSiteRemove, () => withPane(context.host, (pane) => pane.revokeSite(key))),
  [UI.paneSitesClear]: (_value, context) =>
    detach(context, UI.paneSitesClear, () => withPane(context.host, (pane) => pane.revokeAllSites())),
  // The toolbar is the user's own control, so it switches the access without a confirmation.
  [UI.paneSiteAccess]: (access, context) =>
    detach(context, UI.paneSiteAccess, () => withPane(context.host, (pane) => pane.setSiteAccess(access))),

  [APP.info]: (_value, { info }) => ({
    global: APP_BRIDGE_GLOBAL,
    bridgeVersion: APP_BRIDGE_VERSION,
    appVersion: info.appVersion,
    platform: info.platform,
  }),
  [APP.browserRun]: (payload, { host }) => runBrowserCall(host, payload),
  [APP.browserCancel]: (callId, { host }) => withPane(host, (pane) => pane.cancel(callId)),
  [APP.pane]: (command, { host }) =>
    withPane(host, (pane) => (command === "open" ? pane.show() : command === "close" ? pane.hide() : pane.toggle())),
  [APP.paneState]: (_value, { host }) => host.pane()?.state() ?? null,
  [APP.connection]: (_value, { host }) => host.connection() ?? null,
  // The tag is carried for the web app's own use; notifications are not grouped by it.
  [APP.notify]: (notification, { host }) => host.notify(notification),
  [APP.openTeams]: (_value, { host }) => host.showWelcome(),
  [APP.setLocale]: (locale, context) => detach(context, APP.setLocale, () => context.host.setLocale(locale)),
  [APP.browserSettings]: (_value, { host }) => host.browserSettings() ?? null,
  [APP.browserAccess]: (mode, { host }) => browserAccess(host, mode),
  [APP.browserSiteRemove]: (key, { host }) => browserSiteRemove(host, key),
  [APP.browserSitesClear]: async (_value, { host }) => {
    const pane = host.pane();
    if (!pane) return null;
    await pane.revokeAllSites();
    return settingsOfSamePane(host, pane);
  },
};

/** Answers of requests whose sender check failed; every other request answers null. */
export const refusals: { [C in TableChannel]?: (payload: unknown) => ChannelAnswer<C> } = {
  [APP.browserRun]: refusedCall,
  [APP.browserAccess]: () => "unavailable" satisfies AllowAllResult,
};

async function browserAccess(host: BridgeHost, mode: unknown): Promise<AllowAllResult> {
  const pane = host.pane();
  if (!pane) return "unavailable";
  if (mode === "all") return host.requestAllowAll();
  if (mode !== "ask") return "unavailable";
  if (pane.siteSettings().siteAccess === "ask") return "unchanged";
  await pane.setSiteAccess("ask");
  // The answer is about the pane the web app asked of; a team opened meanwhile has its own access.
  return host.pane() === pane ? "changed" : "unavailable";
}

async function browserSiteRemove(host: BridgeHost, key: unknown): Promise<SiteSettings | null> {
  const pane = host.pane();
  if (!pane) return null;
  const settings = pane.siteSettings();
  const known =
    typeof key === "string" &&
    key.length <= SITE_KEY_MAX &&
    (settings.always.includes(key) || settings.privateAlways.includes(key));
  if (!known) return settings;
  await pane.revokeSite(key);
  return settingsOfSamePane(host, pane);
}

// A team opened while the pane was saving has settings of its own; the old pane's are of no use.
function settingsOfSamePane(host: BridgeHost, pane: BridgePane): SiteSettings | null {
  return host.pane() === pane ? pane.siteSettings() : null;
}
