// A team's pane is made again when its team is reopened (its page's renderer went, the user
// reloaded) and when its window is made again after a lost browser. The web app then comes back
// and the server sends again the calls whose answers never reached it: one that had settled in the
// pane before must get that answer again, not run a second time. So the next pane of the team open
// last starts with what the pane before it settled; a pane of another team starts empty.
import type { ResultCache } from "./result-cache.js";

export class AnswersHandover {
  private left: { partition: string; answers: ResultCache } | undefined;

  /** A disposed pane of the partition leaves what it settled. */
  leave(partition: string, answers: ResultCache): void {
    this.left = { partition, answers };
  }

  /** What the last disposed pane left, for a new pane of the same partition; it is handed over once. */
  take(partition: string): ResultCache | undefined {
    const left = this.left;
    this.left = undefined;
    if (left?.partition !== partition) return undefined;
    left.answers.prune();
    return left.answers;
  }
}
