// The rolling limit on desktop notifications and the cut of their texts: a busy team web app must
// not flood the desktop.

export const NOTIFY_WINDOW_MS = 60_000;
export const NOTIFY_LIMIT = 10;
export const NOTIFY_TITLE_LENGTH = 200;
export const NOTIFY_BODY_LENGTH = 1000;

/** Remembers when the recent notifications were shown; `admit` says whether one more may be. */
export class NotificationLimit {
  private times: number[] = [];

  admit(now: number): boolean {
    this.times = this.times.filter((time) => now - time <= NOTIFY_WINDOW_MS);
    if (this.times.length >= NOTIFY_LIMIT) return false;
    this.times.push(now);
    return true;
  }
}

export function cutNotification(notification: { title: string; body: string }): { title: string; body: string } {
  return {
    title: notification.title.slice(0, NOTIFY_TITLE_LENGTH),
    body: notification.body.slice(0, NOTIFY_BODY_LENGTH),
  };
}
