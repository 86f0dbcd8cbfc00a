export interface LaunchSettings {
  userDataDir: string;
  headless: boolean;
  runningAsRoot: boolean;
  proxy: { port: number; spkiHashBase64: string } | undefined;
  disabledFeatures: string[];
  /** WebRTC's network use, for every page of the process; set as a profile preference, not a switch. */
  webRtcIpPolicy?: "disable_non_proxied_udp" | undefined;
  /** Every view in one window of an isolated app of ours, all partitions in this one process. */
  oneWindow?: boolean;
}

/** The page of the app window a drawn browser opens at start: empty, and no site's. */
export const APP_START_URL = "data:text/html,";

interface Switch {
  /** Whether the switch applies to this launch; absent: always. */
  when?: (s: LaunchSettings) => boolean;
  value: (s: LaunchSettings) => string;
}

/**
 * Every switch the engine passes to the browser, each with its reason. Nothing else is passed.
 */
const switchTable: Switch[] = [
  // The only channel to the browser: no TCP port that other local programs could reach.
  { value: () => "--remote-debugging-pipe" },
  // Each partition keeps its cookies and storage in a profile of its own.
  { value: (s) => `--user-data-dir=${s.userDataDir}` },
  // No visible windows for tests and CI.
  { when: (s) => s.headless, value: () => "--headless=new" },
  // Headless has no screen to composite on; the software path is enough for captures.
  { when: (s) => s.headless, value: () => "--disable-gpu" },
  // The sandbox cannot start as root; users never run as root, so they keep it.
  { when: (s) => s.runningAsRoot, value: () => "--no-sandbox" },
  // Without it a drawn window shows a warning bar about the switch above, on top of the page.
  { when: (s) => s.runningAsRoot && !s.headless, value: () => "--test-type" },
  // No welcome tabs in a profile we made ourselves.
  { value: () => "--no-first-run" },
  // No question about the default browser: the client is not one.
  { value: () => "--no-default-browser-check" },
  // The browser's own calls home are not ours to make; the proxy refuses what still slips out.
  { value: () => "--disable-background-networking" },
  // No component downloads (they are calls home too, and change the browser under the tests).
  { value: () => "--disable-component-update" },
  // No account sync of a profile that belongs to a partition.
  { value: () => "--disable-sync" },
  // No bundled apps installed into a partition's profile.
  { value: () => "--disable-default-apps" },
  // No extensions: nothing but the engine may see or change the pages.
  { value: () => "--disable-extensions" },
  // QUIC would bypass the proxy (it speaks UDP); every connection stays on TCP through it.
  { value: () => "--disable-quic" },
  // Views that are not placed keep their timers running, as the pane's waits expect.
  { value: () => "--disable-background-timer-throttling" },
  // A view's renderer keeps its priority while it is not placed, so it answers the protocol promptly.
  { value: () => "--disable-renderer-backgrounding" },
  // A view's window covered by another view's window still renders (each view is a window of its own).
  { value: () => "--disable-backgrounding-occluded-windows" },
  // A page held at a protocol pause (a paused request, a dialog) must not be offered to be killed.
  { value: () => "--disable-hang-monitor" },
  // Every http, https, ws and wss connection goes through our proxy: WebSockets are seen nowhere else.
  { when: (s) => !!s.proxy, value: (s) => `--proxy-server=http://127.0.0.1:${s.proxy?.port ?? 0}` },
  // Loopback would bypass the proxy implicitly; "<-loopback>" takes that back so local WebSockets pass the gate too.
  { when: (s) => !!s.proxy, value: () => "--proxy-bypass-list=<-loopback>" },
  // Accepts exactly the proxy's own key, which it uses only for hosts whose certificate it pins itself.
  { when: (s) => !!s.proxy, value: (s) => `--ignore-certificate-errors-spki-list=${s.proxy?.spkiHashBase64 ?? ""}` },
  // The browser never asks a name server itself: every connection goes through the proxy, which
  // resolves a name only for a request the gate let through (test host names included), and a name
  // looked up ahead (DNS prefetch, a STUN server's name) could carry data out on its own.
  { when: (s) => !!s.proxy, value: () => "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1" },
  // The one window is an isolated app of ours holding controlled frames; installing it without a
  // store takes the developer mode of isolated apps.
  { when: (s) => s.oneWindow === true, value: () => "--enable-features=IsolatedWebApps,IsolatedWebAppDevMode" },
  // The one window is the app's, launched over the protocol: the browser opens none of its own.
  { when: (s) => s.oneWindow === true, value: () => "--no-startup-window" },
  // Features the client must not run with (by their engine names), and those the launch makes useless.
  { when: (s) => offFeatures(s).length > 0, value: (s) => `--disable-features=${offFeatures(s).join(",")}` },
  // The tab the browser opens at start loads nothing; the engine's pages are made over the protocol, scripts in place.
  { when: (s) => s.headless && s.oneWindow !== true, value: () => "about:blank" },
  // Drawn, the first window is an app window (no tab strip, no address bar); the views open from it
  // and so are app windows too. An app window needs an address: an empty one is refused.
  { when: (s) => !s.headless && s.oneWindow !== true, value: () => `--app=${APP_START_URL}` },
];

/**
 * The browser keeps a renderer started ahead for the next page of its default storage partition.
 * In the one window no page lives there (the shell app and every frame have partitions of their
 * own), so that renderer would never be taken and is only weight.
 */
const ONE_WINDOW_OFF_FEATURES = ["SpareRendererForSitePerProcess"];

function offFeatures(s: LaunchSettings): string[] {
  const off = s.oneWindow === true ? [...s.disabledFeatures, ...ONE_WINDOW_OFF_FEATURES] : s.disabledFeatures;
  return [...new Set(off)];
}

export function browserSwitches(settings: LaunchSettings): string[] {
  return switchTable.filter((s) => !s.when || s.when(settings)).map((s) => s.value(settings));
}
