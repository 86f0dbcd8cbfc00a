// Keeps the team web app on the team's own origins: where its pages and frames may go, what opens in
// the system browser instead, which browser permissions it gets, and no peer connections from its
// frames (they would tell the page this computer's addresses). The allowed origins are asked for
// afresh at every decision, because the direct route can come and go while the page is shown.
import type { ExternalOpener } from "../platform/desktop-services.js";
import type { NavigationRequest, Page, WindowOpenAnswer } from "../platform/page.js";
import type { DeviceRequest, Partition, PermissionCheck, PermissionRequest } from "../platform/partition.js";

export type AllowedOrigins = () => readonly string[];

/** The standard origin of an http or https URL; "" (never allowed) for anything else. */
export function urlOrigin(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : "";
  } catch {
    return "";
  }
}

export function isAllowedUrl(url: string, allowed: readonly string[]): boolean {
  const origin = urlOrigin(url);
  return origin !== "" && allowed.includes(origin);
}

/** "allow" lets the navigation go on; "outside" cancels it and hands the URL to the system browser; "cancel" drops it. */
export type NavigationDecision = "allow" | "outside" | "cancel";

const FRAME_SCHEMES = /^(?:blob|data):/i;

export function decideNavigation(request: NavigationRequest, allowed: readonly string[]): NavigationDecision {
  if (request.isMainFrame) return isAllowedUrl(request.url, allowed) ? "allow" : "outside";
  // A frame's redirect is held to the frame rule too: otherwise one hop would take a frame off the
  // team's origins that a plain navigation could not.
  const url = request.url;
  if (url === "about:srcdoc" || url === "about:blank" || FRAME_SCHEMES.test(url)) return "allow";
  return isAllowedUrl(url, allowed) ? "allow" : "cancel";
}

/** Only web addresses leave for the system browser; mailto:, file: and the like are dropped. */
export function opensOutside(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

export const TEAM_PERMISSIONS: ReadonlySet<string> = new Set([
  "media",
  "notifications",
  "clipboard-sanitized-write",
  "fullscreen",
]);

export function decidePermissionRequest(request: PermissionRequest, allowed: readonly string[]): boolean {
  if (!request.isMainFrame || !isAllowedUrl(request.requestingUrl, allowed)) return false;
  if (!TEAM_PERMISSIONS.has(request.permission)) return false;
  if (request.permission !== "media") return true;
  // The microphone only: a camera stays off even when asked for together with audio.
  return request.mediaTypes.length > 0 && request.mediaTypes.every((type) => type === "audio");
}

export function decidePermissionCheck(check: PermissionCheck, allowed: readonly string[]): boolean {
  const origin = urlOrigin(check.requestingOrigin);
  if (origin === "" || !allowed.includes(origin)) return false;
  if (!TEAM_PERMISSIONS.has(check.permission)) return false;
  return !(check.permission === "media" && check.mediaType === "video");
}

/** The permission policy of a team's app partition. */
export function installTeamPermissionPolicy(partition: Partition, allowedOrigins: AllowedOrigins): void {
  partition.setPermissionRequestHandler((request) => safely(() => decidePermissionRequest(request, allowedOrigins())));
  partition.setPermissionCheckHandler((check) => safely(() => decidePermissionCheck(check, allowedOrigins())));
  partition.setDevicePermissionHandler((_request: DeviceRequest) => false);
}

// A failure while deciding never grants anything.
function safely(decide: () => boolean): boolean {
  try {
    return decide();
  } catch {
    return false;
  }
}

/**
 * Runs at the start of every document. The top window keeps its peer-connection names; a frame,
 * including one that may not even look at the top window, loses them for good.
 */
export const FRAME_SCRIPT = `(() => {
  let isFrame = false;
  try {
    isFrame = window.top !== window.self;
  } catch {
    isFrame = true;
  }
  if (!isFrame) return;
  const names = [
    "RTCPeerConnection",
    "webkitRTCPeerConnection",
    "RTCDataChannel",
    "RTCSessionDescription",
    "RTCIceCandidate",
    "RTCRtpSender",
    "RTCRtpReceiver",
  ];
  for (const name of names) {
    try {
      Object.defineProperty(window, name, { value: undefined, writable: false, configurable: false });
    } catch {}
  }
  try {
    Object.defineProperty(navigator, "mediaDevices", { value: undefined, writable: false, configurable: false });
  } catch {}
})();`;

export interface TeamViewGuardOptions {
  allowedOrigins: AllowedOrigins;
  opener: ExternalOpener;
  /** Told of what the guards could not do (the debug log). */
  report?: (event: string, detail: string) => void;
}

export function openOutside(opener: ExternalOpener, url: string, report?: TeamViewGuardOptions["report"]): void {
  if (!opensOutside(url)) return;
  opener.openExternal(url).then(
    (result) => {
      if (!result.ok) report?.("open outside failed", result.error);
    },
    (error: unknown) => report?.("open outside failed", String(error)),
  );
}

/** The frame set-up of each page, sent or on its way: it goes to a page once. */
const frameSetUps = new WeakMap<Page, Promise<boolean>>();

/**
 * Removes peer connections from the page's frames: the part of the guards that talks to the engine,
 * and the only one that takes time. A view made before its team opens starts it there, so that the
 * opening only waits for what is left of it. Resolves once the set-up has been sent; when the
 * protocol could not be attached, nothing is kept and the next call tries again.
 */
export async function setUpFrameGuards(page: Page, report?: TeamViewGuardOptions["report"]): Promise<void> {
  let setUp = frameSetUps.get(page);
  if (!setUp) {
    setUp = removeFramePeerConnections(page, report);
    frameSetUps.set(page, setUp);
  }
  if (!(await setUp) && frameSetUps.get(page) === setUp) frameSetUps.delete(page);
}

/**
 * Puts the navigation, redirect, frame and new-window rules on the team web app's page and removes
 * peer connections from its frames. Resolves once the frame set-up has been sent (or given up).
 */
export async function installTeamViewGuards(page: Page, options: TeamViewGuardOptions): Promise<void> {
  const { allowedOrigins, opener, report } = options;
  page.setNavigationGuard((request) => {
    const decision = decideNavigation(request, allowedOrigins());
    if (decision === "outside") openOutside(opener, request.url, report);
    return decision === "allow";
  });
  page.setWindowOpenHandler((request): WindowOpenAnswer => {
    openOutside(opener, request.url, report);
    return { action: "deny" };
  });
  await setUpFrameGuards(page, report);
}

/** False when the protocol could not be attached. */
async function removeFramePeerConnections(page: Page, report: TeamViewGuardOptions["report"]): Promise<boolean> {
  const devtools = page.devtools;
  try {
    if (!devtools.isAttached()) await devtools.attach("1.3");
  } catch (error) {
    // Without the protocol the frames keep their peer connections; the page itself still works.
    report?.("team view devtools attach failed", String(error));
    return false;
  }
  await devtools.addScriptToEveryFrame(FRAME_SCRIPT);
  return true;
}
