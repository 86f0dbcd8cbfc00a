import type { Duplex } from "node:stream";
import type { LargeReads } from "./large-reads.js";

/**
 * Carries bytes both ways between two streams. An end on one side ends only the other's writing
 * half, so a peer that half-closes still gets its answer; an error or an abrupt close on either side
 * destroys both, so nothing is left open behind a dead peer. `bReads`, when b is read that way,
 * carries b's bytes to a.
 */
export function joinSockets(a: Duplex, b: Duplex, bReads?: LargeReads): void {
  a.pipe(b);
  if (bReads) bReads.forward(a);
  else b.pipe(a);
  const tearDown = (): void => {
    a.destroy();
    b.destroy();
  };
  a.on("error", tearDown);
  b.on("error", tearDown);
  // A stream that closes without having read to its end was cut off rather than finished.
  a.on("close", () => {
    if (!a.readableEnded) b.destroy();
  });
  b.on("close", () => {
    if (!b.readableEnded) a.destroy();
  });
}
