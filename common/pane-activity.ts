// The browser pane's activity: the entry the pane sends for each thing worth telling the user, and
// the toolbar's log of them (lines, the unseen badge, the one notice line). Shared by the main
// process and the toolbar page, so nothing here imports Node or the DOM.

export const activityKinds = [
  "script",
  "network",
  "blocked",
  "offsite",
  "denied",
  "forbidden",
  "password",
  "payment",
  "crashed",
] as const;

export type ActivityKind = (typeof activityKinds)[number];

/** One thing the pane did or refused, sent to the toolbar one at a time. */
export interface ActivityEntry {
  /** 1, 2, 3 … per pane; a new pane counts from 1 again. */
  readonly id: number;
  readonly kind: ActivityKind;
  readonly host: string;
  /** Milliseconds since the epoch. */
  readonly at: number;
  /** Also shown as the toolbar's notice line. */
  readonly notice: boolean;
}

/** A line of the log: the latest of a run of equal entries, with how many there were. */
export interface ActivityLine extends ActivityEntry {
  readonly count: number;
}

export interface ActivityLog {
  /** Newest first, so the latest line is the one in view when the panel opens. */
  readonly log: readonly ActivityLine[];
  /** Entries that arrived while the log panel was closed. */
  readonly unseen: number;
  readonly notice: ActivityEntry | undefined;
}

/** Enough for a long session of one team; older lines are of no use to anyone reading a small panel. */
export const activityLogLimit = 200;

/**
 * An entry that repeats the newest line within this time raises that line's count instead of adding
 * a line: a script run again and again on one site is one line, not a screenful.
 */
export const repeatWindowMs = 60_000;

export function createActivityLog(): ActivityLog {
  return { log: [], unseen: 0, notice: undefined };
}

function repeats(line: ActivityLine | undefined, entry: ActivityEntry): line is ActivityLine {
  return (
    line !== undefined &&
    line.kind === entry.kind &&
    line.host === entry.host &&
    entry.at >= line.at &&
    entry.at - line.at <= repeatWindowMs
  );
}

export function addActivity(state: ActivityLog, entry: ActivityEntry, logPanelOpen: boolean): ActivityLog {
  const newest = state.log[0];
  const log = repeats(newest, entry)
    ? [{ ...entry, count: newest.count + 1 }, ...state.log.slice(1)]
    : [{ ...entry, count: 1 }, ...state.log].slice(0, activityLogLimit);
  return {
    log,
    // A repeat is still something that happened unseen, so it counts like any other entry.
    unseen: logPanelOpen ? state.unseen : state.unseen + 1,
    notice: entry.notice ? entry : state.notice,
  };
}

export function dismissNotice(state: ActivityLog, entryId: number): ActivityLog {
  if (state.notice === undefined || state.notice.id !== entryId) return state;
  return { ...state, notice: undefined };
}

export function markSeen(state: ActivityLog): ActivityLog {
  return state.unseen === 0 ? state : { ...state, unseen: 0 };
}

/** The newest line at or after `since`: what the driving bar names as the AI's latest action. */
export function lastSince(state: ActivityLog, since: number): ActivityLine | undefined {
  const newest = state.log[0];
  return newest !== undefined && newest.at >= since ? newest : undefined;
}
