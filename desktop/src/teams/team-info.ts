// What the open team's server tells the client while the team is open: how far its clock is from
// ours (deadlines of the AI's calls are in the server's time), the team's name (the remembered
// label) and its policy on letting the AI open all websites; and the team web app's request to
// switch the pane to "all", which only the user can confirm. Network work here never raises.
import { healthRecordSchema, meRecordSchema } from "../../../shared/src/team/records.js";
import type { AllowAllResult, SiteSettings } from "../../../common/site-settings.js";
import { isSuccessStatus, requestJson, type PartitionRequest } from "../connection/json-request.js";
import { HEALTH_PATH } from "../connection/server-check.js";
import type { MessageBoxes } from "../platform/desktop-services.js";
import type { EngineWindow, View } from "../platform/window.js";
import type { DebugLog } from "../base/debug-log.js";
import { maxLabelLength, type TeamEntry, type TeamsFile } from "../state/records.js";
import { patchTeam } from "../state/teams-operations.js";
import type { WindowMode } from "../../../common/window-mode.js";
import type { TeamPane } from "../pane/pane-host.js";

export const ME_PATH = "/api/me";
export const CLOCK_TIMEOUT_MS = 5000;
/** Smaller differences are the measurement's own noise and the local clock's drift: they count as none. */
export const CLOCK_NOISE_MS = 2000;
export const TEAM_INFO_TIMEOUT_MS = 5000;
export const TEAM_INFO_MAX_AGE_MS = 5000;
export const ALLOW_ALL_PAUSE_MS = 2000;

/**
 * The server's clock minus ours, taking the server's moment as the midpoint of the exchange; the
 * body is read whatever the status. Undefined without a valid health record and time.
 */
export function clockOffsetFrom(body: unknown, sentAt: number, answeredAt: number): number | undefined {
  const record = healthRecordSchema.safeParse(body);
  if (!record.success) return undefined;
  const moment = Date.parse(record.data.time);
  if (!Number.isFinite(moment)) return undefined;
  return moment - (sentAt + answeredAt) / 2;
}

export function effectiveClockOffset(offset: number): number {
  return Math.abs(offset) < CLOCK_NOISE_MS ? 0 : offset;
}

/** The label a server's team name gives, or undefined when it changes nothing. */
export function labelFromTeamName(name: string, label: string): string | undefined {
  if (name === "") return undefined;
  const cut = name.slice(0, maxLabelLength);
  return cut === label ? undefined : cut;
}

/** The fields of the open team that team info reads (`TeamLifecycle` has them). */
export interface InfoHolder {
  readonly team: TeamEntry | undefined;
  readonly app: View | undefined;
  readonly pane: TeamPane | undefined;
  readonly currentOrigin: string;
  rereadTeam(): void;
}

export interface InfoSide {
  readonly log: DebugLog;
  readonly win: EngineWindow;
  readonly messageBoxes: MessageBoxes;
  now(): number;
  mode(): WindowMode;
  teams(): TeamsFile;
  saveTeams(file: TeamsFile): void;
  updateTitle(): void;
  text(key: string, values?: Record<string, string>): string;
  /** HTTP through the partition of a view (the team's app partition: its sign-in cookie goes with it). */
  viewRequest(view: View): PartitionRequest;
}

export class TeamInfo {
  /** The team-info fetch under way and the pane it was started for. */
  private teamInfo: { readonly fetch: Promise<void>; readonly pane: TeamPane | undefined } | undefined;
  private teamInfoAt = Number.NEGATIVE_INFINITY;
  private allowAllOpen = false;
  private allowAllUntil = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly holder: InfoHolder,
    private readonly side: InfoSide,
  ) {}

  /** Sets the pane's clock offset from the server's health answer; any failure leaves it as it was. */
  async measureClock(): Promise<void> {
    try {
      await this.measureClockOnce();
    } catch (error) {
      this.side.log("clock not measured", String(error));
    }
  }

  private async measureClockOnce(): Promise<void> {
    const { holder, side } = this;
    const view = holder.app;
    const origin = holder.currentOrigin;
    if (!view || !holder.pane || origin === "") return;
    const sentAt = side.now();
    const answer = await requestJson(side.viewRequest(view), origin + HEALTH_PATH, CLOCK_TIMEOUT_MS);
    const answeredAt = side.now();
    if (!answer.ok || holder.app !== view) return;
    const offset = clockOffsetFrom(answer.body, sentAt, answeredAt);
    const pane = holder.pane;
    if (offset === undefined || !pane) return;
    pane.setClockOffset(effectiveClockOffset(offset));
    side.log("clock offset", Math.round(offset));
  }

  /** Starts a fetch unless one is under way for the current pane; gives the fetch under way. */
  refreshTeamInfo(): Promise<void> {
    const pane = this.holder.pane;
    if (this.teamInfo && this.teamInfo.pane === pane) return this.teamInfo.fetch;
    this.teamInfoAt = this.side.now();
    const fetch = this.fetchTeamInfo().catch((error: unknown) => this.side.log("team info failed", String(error)));
    const entry = { fetch, pane };
    this.teamInfo = entry;
    void fetch.then(() => {
      if (this.teamInfo === entry) this.teamInfo = undefined;
    });
    return fetch;
  }

  /** Reads the signed-in user's record and applies the team's name and policy. */
  async fetchTeamInfo(): Promise<void> {
    const { holder, side } = this;
    const team = holder.team;
    const view = holder.app;
    const pane = holder.pane;
    const origin = holder.currentOrigin;
    if (!team || !view || origin === "") return;
    const answer = await requestJson(side.viewRequest(view), origin + ME_PATH, TEAM_INFO_TIMEOUT_MS);
    if (!answer.ok || !isSuccessStatus(answer.status)) return;
    const me = meRecordSchema.safeParse(answer.body);
    if (!me.success || holder.team?.id !== team.id) return;
    const { name, browserAllowAll } = me.data.team;
    if (typeof browserAllowAll === "boolean" && pane && holder.pane === pane) pane.setTeamPolicy(browserAllowAll);
    const label = labelFromTeamName(name, holder.team.label);
    if (label === undefined) return;
    side.saveTeams(patchTeam(side.teams(), team.id, { label }));
    holder.rereadTeam();
    side.updateTitle();
  }

  /** The pane's site settings as they are now; a stale team info is refreshed behind them. */
  browserSettings(): SiteSettings | undefined {
    const pane = this.holder.pane;
    if (!pane) return undefined;
    if (this.side.now() - this.teamInfoAt > TEAM_INFO_MAX_AGE_MS) void this.refreshTeamInfo();
    return pane.siteSettings();
  }

  /** The team web app asks for "all websites": the team's policy must allow it and the user confirm it. */
  async requestAllowAll(): Promise<AllowAllResult> {
    const { holder, side } = this;
    const pane = holder.pane;
    if (!pane || !holder.team || side.mode() !== "team" || side.win.isDestroyed()) return "unavailable";
    if (this.allowAllOpen || side.now() < this.allowAllUntil) return "busy";
    this.allowAllOpen = true;
    let shown = false;
    try {
      await this.refreshTeamInfo();
      if (holder.pane !== pane) return "unavailable";
      const settings = pane.siteSettings();
      if (!settings.teamAllowsAll) return "not-allowed";
      if (settings.siteAccess === "all") return "unchanged";
      const team = holder.team?.label ?? "";
      shown = true;
      const choice = await side.messageBoxes.show(
        {
          type: "warning",
          title: side.text("allowAll.title"),
          message: side.text("allowAll.message", { team }),
          detail: side.text("allowAll.detail"),
          buttons: [side.text("allowAll.cancel"), side.text("allowAll.confirm")],
          // Cancel is what Enter and Escape choose: allowing every site takes a deliberate click.
          defaultId: 0,
          cancelId: 0,
        },
        side.win,
      );
      if (choice.dismissed || choice.response !== 1 || holder.pane !== pane || side.win.isDestroyed())
        return "cancelled";
      return (await pane.setSiteAccess("all")) ? "changed" : "not-allowed";
    } catch (error) {
      side.log("allow-all request failed", String(error));
      return shown ? "cancelled" : "unavailable";
    } finally {
      this.allowAllOpen = false;
      if (shown) this.allowAllUntil = side.now() + ALLOW_ALL_PAUSE_MS;
    }
  }
}
