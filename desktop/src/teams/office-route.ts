// The open team's office-network route: learning it from the server, probing it, switching the team
// web app between the remote and the direct origin as probes pass and fail, telling the server
// when the route fails inside the office, and stopping it when the certificate no longer matches.
// All of it is background work: it never raises and never shows an error, only the debug log hears.
import {
  routeFromConnectInfo,
  lanFailureCode,
  sameRoute,
  routeSummary,
  type ProbeOutcome,
} from "../connection/direct-route.js";
import { isSuccessStatus } from "../connection/json-request.js";
import { fetchConnectInfo } from "../connection/server-check.js";
import type { DesktopNotifications } from "../platform/desktop-services.js";
import type { CertificatePins, HttpRequest, HttpResult } from "../platform/partition.js";
import type { View } from "../platform/window.js";
import type { DebugLog } from "../base/debug-log.js";
import type { DirectRoute, TeamEntry, TeamsFile } from "../state/records.js";
import { patchTeam } from "../state/teams-operations.js";
import type { WindowMode } from "../../../common/window-mode.js";

export const LAN_FAILURE_PATH = "/api/connect-info/lan-failure";
export const LAN_REPORT_TIMEOUT_MS = 5000;
export const LAN_REPORT_INTERVAL_MS = 3_600_000;
export const LEAST_CHECK_INTERVAL_MS = 30_000;
export const CHECK_TIMER_MS = 60_000;

/** A repeating timer; tests tick it by hand. */
export interface RepeatingTimers {
  every(ms: number, run: () => void): unknown;
  stop(handle: unknown): void;
}

export const systemTimers: RepeatingTimers = {
  // The timer alone never keeps the process running: the window and its engine do.
  every: (ms, run) => setInterval(run, ms).unref(),
  stop: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/** The fields of the open team that the route reads and moves (`TeamLifecycle` has them). */
export interface RouteHolder {
  readonly team: TeamEntry | undefined;
  readonly app: View | undefined;
  readonly currentOrigin: string;
  directOrigin: string | null;
  fingerprintMismatch: boolean;
  loadOrigin(origin: string, path: string): Promise<void>;
  sendConnection(): void;
  /** Reads the open team again from the remembered list, after a save changed it. */
  rereadTeam(): void;
}

export interface RouteSide {
  readonly log: DebugLog;
  readonly notifications: DesktopNotifications;
  readonly timers: RepeatingTimers;
  now(): number;
  mode(): WindowMode;
  teams(): TeamsFile;
  saveTeams(file: TeamsFile): void;
  updateTitle(): void;
  text(key: string): string;
  /** HTTP through the team's app partition (its sign-in cookie and certificate pins go with it). */
  appRequest(teamId: string, url: string, init?: HttpRequest): Promise<HttpResult>;
  probeRoute(route: DirectRoute): Promise<ProbeOutcome>;
  onOfficeNetwork(hosts: readonly string[]): Promise<boolean>;
  /** The team-info refresh that shares the check timer. */
  onTimerTick(): void;
}

/** The host as the engine names it: without IPv6 brackets, lower case, IPv6 in its short form. */
function hostKey(host: string): string {
  const bare = host.replace(/^\[|\]$/g, "");
  try {
    return new URL(`https://${bare.includes(":") ? `[${bare}]` : bare}/`).hostname.replace(/^\[|\]$/g, "");
  } catch {
    return bare.toLowerCase();
  }
}

export function pathOf(url: string): string {
  try {
    const parsed = new URL(url);
    return parsed.pathname + parsed.search + parsed.hash;
  } catch {
    return "/";
  }
}

export class OfficeRoute {
  /** When the last check started (ms); unforced checks wait `LEAST_CHECK_INTERVAL_MS` after it. */
  private lastCheck = Number.NEGATIVE_INFINITY;
  /** "team id:code" → when it was last reported; outlives the team's openings within this run. */
  private readonly lanReported = new Map<string, number>();
  private recheckTimer: unknown;
  /** Team id → the address its office route was last reached at, whatever the route's names resolve to. */
  private readonly reached = new Map<string, string>();

  constructor(
    private readonly holder: RouteHolder,
    private readonly side: RouteSide,
  ) {}

  /** The route announced by the server, read through the app partition (the endpoint wants the sign-in). */
  async learnDirect(): Promise<void> {
    const { holder, side } = this;
    const team = holder.team;
    const view = holder.app;
    if (!team || !view) return;
    const info = await fetchConnectInfo((url, init) => side.appRequest(team.id, url, init), team.origin);
    side.log("connect-info", info ? `${info.lanHosts.join(",")}:${info.lanPort}` : "none");
    if (!info || holder.team?.id !== team.id || holder.app !== view) return;
    const route = routeFromConnectInfo(info, new Date(side.now()));
    const stored = holder.team.direct ?? null;
    if (sameRoute(stored, route)) return;
    // A new certificate announced by the server itself ends an earlier stop.
    if (stored && route && stored.fingerprint !== route.fingerprint) holder.fingerprintMismatch = false;
    side.saveTeams(patchTeam(side.teams(), team.id, { direct: route }));
    holder.rereadTeam();
    side.log("direct route", routeSummary(route));
    await this.recheck(true);
  }

  /** Work nobody waits for: a failure goes to the debug log, never further. */
  background(what: string, work: Promise<unknown>): void {
    work.catch((error: unknown) => this.side.log(`${what} failed`, String(error)));
  }

  /** The origin to load as the team opens: the direct one when its probe passes. */
  async pickOrigin(): Promise<string> {
    const { holder, side } = this;
    const team = holder.team;
    if (!team) return "";
    const route = team.direct;
    if (!route) return team.origin;
    const outcome = await side.probeRoute(route);
    if (holder.team?.id !== team.id) return team.origin;
    this.background("lan failure report", this.reportLan(outcome, route));
    this.noteReached(team.id, outcome);
    if (outcome.kind === "ok") {
      holder.directOrigin = outcome.origin;
      return outcome.origin;
    }
    if (outcome.kind === "mismatch") this.onFingerprintMismatch(route.hosts[0] ?? "");
    return team.origin;
  }

  private onDirect(): boolean {
    return this.holder.directOrigin !== null && this.holder.currentOrigin === this.holder.directOrigin;
  }

  /** Probes the stored route and moves the view to where it should be. */
  async recheck(forced: boolean): Promise<void> {
    const { holder, side } = this;
    const team = holder.team;
    const view = holder.app;
    if (!team || !view || side.mode() !== "team") return;
    const now = side.now();
    if (!forced && now - this.lastCheck < LEAST_CHECK_INTERVAL_MS) return;
    this.lastCheck = now;
    const route = team.direct;
    if (!route || holder.fingerprintMismatch) {
      if (this.onDirect()) await this.switchTo(team.origin, null);
      return;
    }
    const outcome = await side.probeRoute(route);
    // Judged on the state after the probe: a switch, a mismatch or another team may have come meanwhile.
    if (holder.app !== view || holder.team?.id !== team.id || holder.fingerprintMismatch) return;
    side.log("direct probe", outcome.kind, outcome.kind === "ok" ? outcome.origin : "");
    this.background("lan failure report", this.reportLan(outcome, route));
    this.noteReached(team.id, outcome);
    if (outcome.kind === "mismatch") {
      this.onFingerprintMismatch(route.hosts[0] ?? "");
      return;
    }
    const onDirect = this.onDirect();
    if (outcome.kind === "ok" && !onDirect) await this.switchTo(outcome.origin, outcome.origin);
    else if (outcome.kind !== "ok" && onDirect) await this.switchTo(team.origin, null);
  }

  private noteReached(teamId: string, outcome: ProbeOutcome): void {
    if (outcome.kind === "ok" && outcome.address) this.reached.set(teamId, outcome.address);
  }

  /**
   * Addresses the office routes were reached at in this run. The pane must refuse the team's server
   * at these as well: an office name need not resolve the same way for the pane's own lookups.
   */
  reachedAddresses(): string[] {
    return [...new Set(this.reached.values())];
  }

  /** A removed team's route is no longer any server's. */
  forgetTeam(teamId: string): void {
    this.reached.delete(teamId);
  }

  /** Unforced: on window focus, at most once per `LEAST_CHECK_INTERVAL_MS`. */
  focused(): void {
    this.background("direct check", this.recheck(false));
  }

  scheduleRecheck(): void {
    this.stopTimer();
    this.recheckTimer = this.side.timers.every(CHECK_TIMER_MS, () => {
      this.background("direct check", this.recheck(true));
      this.side.onTimerTick();
    });
  }

  stopTimer(): void {
    if (this.recheckTimer === undefined) return;
    this.side.timers.stop(this.recheckTimer);
    this.recheckTimer = undefined;
  }

  /** Loads another origin in the team web app view, keeping the path, query and fragment. */
  async switchTo(origin: string, direct: string | null): Promise<void> {
    const holder = this.holder;
    const view = holder.app;
    if (!view) return;
    const path = view.page.isDestroyed() ? "/" : pathOf(view.page.url());
    // Set before the load, so that the guards already allow the new origin.
    if (direct !== null) holder.directOrigin = direct;
    await holder.loadOrigin(origin, path);
    // A later switch may have started meanwhile; only the load that is still the current one clears.
    if (direct === null && holder.app === view && holder.currentOrigin === origin) holder.directOrigin = null;
    holder.sendConnection();
  }

  /** Tells the server that its office route failed, when that is worth knowing; the result goes to the debug log only. */
  async reportLan(outcome: ProbeOutcome, route: DirectRoute): Promise<void> {
    const { holder, side } = this;
    const team = holder.team;
    if (!team || !holder.app) return;
    const code = lanFailureCode(outcome);
    if (code === undefined) return;
    const key = `${team.id}:${code}`;
    const recent = (): boolean => {
      const at = this.lanReported.get(key);
      return at !== undefined && side.now() - at < LAN_REPORT_INTERVAL_MS;
    };
    if (recent()) return;
    let inOffice = false;
    try {
      inOffice = await side.onOfficeNetwork(route.hosts);
    } catch {
      inOffice = false;
    }
    // Nothing is recorded when not worth reporting, so a later failure is weighed again; and a report
    // of the same code that went out during the look-up is not repeated.
    if (!inOffice || recent()) return;
    this.lanReported.set(key, side.now());
    let sent = false;
    try {
      const answer = await side.appRequest(team.id, team.origin + LAN_FAILURE_PATH, {
        method: "POST",
        headers: { "content-type": "application/json", "x-velko-csrf": "1" },
        body: JSON.stringify({ code }),
        timeoutMs: LAN_REPORT_TIMEOUT_MS,
      });
      sent = answer.ok && isSuccessStatus(answer.status);
    } catch {
      sent = false;
    }
    side.log("lan failure report", code, sent ? "sent" : "not sent");
  }

  /** The certificate no longer matches: one notice, the remote origin, and no more probes until reopened. */
  onFingerprintMismatch(host: string): void {
    const { holder, side } = this;
    if (holder.fingerprintMismatch) return;
    holder.fingerprintMismatch = true;
    side.log("direct route stopped: certificate mismatch", host);
    void this.showMismatchNotice();
    holder.sendConnection();
    const team = holder.team;
    if (team && this.onDirect()) this.background("switch to the remote origin", this.switchTo(team.origin, null));
  }

  private async showMismatchNotice(): Promise<void> {
    const service = this.side.notifications;
    try {
      if (!(await service.isSupported())) return;
      const shown = await service.show({
        title: this.side.text("cert.changed.title"),
        body: this.side.text("cert.changed.body"),
      });
      if (!shown.ok) this.side.log("certificate notice not shown", shown.error);
    } catch (error) {
      this.side.log("certificate notice not shown", String(error));
    }
  }

  /**
   * The certificate hook of a team's app partition: the open team's route hosts are accepted on
   * their pinned fingerprint alone; every other host is left to the engine's usual verification.
   */
  certificatePins(teamId: string): CertificatePins {
    const routeOf = (): DirectRoute | undefined => {
      const team = this.holder.team;
      return team?.id === teamId ? (team.direct ?? undefined) : undefined;
    };
    const claims = (route: DirectRoute, host: string): boolean =>
      route.hosts.some((routeHost) => hostKey(routeHost) === hostKey(host));
    return {
      pinFor: (host) => {
        const route = routeOf();
        return route && claims(route, host) ? route.fingerprint : undefined;
      },
      mismatch: (host) => {
        const route = routeOf();
        if (route && claims(route, host)) this.onFingerprintMismatch(hostKey(host));
      },
    };
  }
}
