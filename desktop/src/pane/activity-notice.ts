import type { ActivityKind } from "../../../common/pane-activity.js";

/**
 * Refused secret fields always deserve a notice; for refused addresses only the caller knows whether
 * the user saw it happen (a main-frame load) or it was a quiet sub-request; a crashed tab always
 * does, as its page is gone from under the user; the rest never do.
 */
export function activityNotice(kind: ActivityKind, flag = false): boolean {
  if (kind === "password" || kind === "payment" || kind === "crashed") return true;
  if (kind === "blocked" || kind === "forbidden") return flag;
  return false;
}
