// One answer per callId: the team web app may send a call again (after a reconnect, say), and the
// tool must not run twice. Entries are stored before the first wait, so even a repeat that
// arrives while the first run is pending gets the same answer.
import type { BrowserCallResult } from "../../../../shared/src/browser/call-records.js";
import { resultSize } from "../../../../shared/src/browser/call-result.js";

export const RESULTS_KEPT_MAX = 300;
export const RESULT_BYTES_KEPT_MAX = 67_108_864;
export const RESULT_AGE_MAX_MS = 900_000;

export interface KeptResult {
  p: Promise<BrowserCallResult>;
  settled: boolean;
  bytes: number;
  at: number;
}

export class ResultCache {
  readonly results = new Map<string, KeptResult>();
  resultBytesKept = 0;

  constructor(private readonly now: () => number) {}

  /** The kept answer for `callId`, or the answer `produce` gives, which is kept from now on. */
  answer(callId: string, produce: () => Promise<BrowserCallResult>): Promise<BrowserCallResult> {
    const kept = this.results.get(callId);
    if (kept !== undefined) return kept.p;
    const entry: KeptResult = { p: produce(), settled: false, bytes: 0, at: this.now() };
    this.results.set(callId, entry);
    entry.p.then(
      (result) => {
        entry.settled = true;
        entry.at = this.now();
        if (this.results.get(callId) !== entry) return;
        entry.bytes = resultSize(result);
        this.resultBytesKept += entry.bytes;
        this.prune();
      },
      () => {
        // Producers never fail; should one do so, its entry is dropped so that a repeat can try again.
        if (this.results.get(callId) === entry) this.results.delete(callId);
      },
    );
    this.prune();
    return entry.p;
  }

  /** A cache of the settled answers alone, as they are now; pending ones stay behind. */
  settledCopy(): ResultCache {
    const copy = new ResultCache(this.now);
    for (const [callId, entry] of this.results) {
      if (!entry.settled) continue;
      copy.results.set(callId, { ...entry });
      copy.resultBytesKept += entry.bytes;
    }
    return copy;
  }

  /**
   * Removes settled entries from the oldest on until the cache is within its count and size and the
   * oldest remaining entry is young. Pending entries always stay: someone still waits for them.
   */
  prune(): void {
    const now = this.now();
    for (const [callId, entry] of this.results) {
      const withinLimits = this.results.size <= RESULTS_KEPT_MAX && this.resultBytesKept <= RESULT_BYTES_KEPT_MAX;
      if (withinLimits && now - entry.at < RESULT_AGE_MAX_MS) return;
      if (!entry.settled) continue;
      this.results.delete(callId);
      this.resultBytesKept -= entry.bytes;
    }
  }
}
