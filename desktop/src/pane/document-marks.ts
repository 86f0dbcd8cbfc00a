// Which of a tab's top documents carry an AI script. The mark belongs to a document, not to the tab:
// whatever a scripted document makes or brings back (a blob: or about:blank document it writes, a
// page of its history, itself restored from the back/forward cache) is its work and stays marked.
// Only a new document loaded from the network at the user's or the AI's navigation starts clean,
// and requests are judged by the document that made them, also after the tab has moved on.

/**
 * A document just left still runs its pagehide and unload handlers, and the engine sends the
 * beacons and keepalive requests they start after it is gone, naming no document. Requests of the
 * tab that name none count as the scripted document's for this long after it was left.
 */
export const LEFTOVER_MS = 10_000;
/** Documents remembered per tab: its recent history, which a back/forward step may bring back. */
export const MOST_DOCUMENTS = 50;

interface SeenDocument {
  readonly url: string;
  scripted: boolean;
  /** The mark came from the document before it, not from a script of its own. */
  inherited: boolean;
}

export interface DocumentMarks {
  /** The top frame's current document; undefined before the first commit the engine named. */
  current: string | undefined;
  /** Documents the tab showed, oldest first. */
  readonly seen: Map<string, SeenDocument>;
  /** Documents of loads the user or the AI's navigation started, not yet committed. */
  readonly clearing: Set<string>;
  /** When a scripted document was last replaced by an unscripted one. */
  leftScriptedAt: number | undefined;
}

export function newDocumentMarks(): DocumentMarks {
  return { current: undefined, seen: new Map(), clearing: new Set(), leftScriptedAt: undefined };
}

function isNetworkUrl(url: string): boolean {
  return /^https?:/i.test(url);
}

function remember(marks: DocumentMarks, documentId: string, entry: SeenDocument): void {
  marks.seen.delete(documentId);
  marks.seen.set(documentId, entry);
  if (marks.seen.size > MOST_DOCUMENTS) marks.seen.delete(marks.seen.keys().next().value ?? "");
}

/** The AI's script runs in the current document. */
export function markCurrent(marks: DocumentMarks, url: string): void {
  if (marks.current === undefined) return;
  const known = marks.seen.get(marks.current);
  remember(marks, marks.current, { url: known?.url ?? url, scripted: true, inherited: false });
}

/**
 * The mark of the document that just committed in the top frame, given the mark of the one it
 * replaces. A document the engine did not name inherits the mark, as does everything but a fresh
 * network document of a clearing load.
 */
export function commitDocument(
  marks: DocumentMarks,
  previousScripted: boolean,
  commit: { documentId: string | undefined; url: string },
  now: number,
): boolean {
  const { documentId, url } = commit;
  const known = documentId === undefined ? undefined : marks.seen.get(documentId);
  const clears = documentId !== undefined && marks.clearing.delete(documentId) && isNetworkUrl(url);
  // A document restored from the cache comes back with its own mark.
  const scripted = known?.scripted === true || (previousScripted && !clears);
  if (previousScripted && !scripted) marks.leftScriptedAt = now;
  marks.current = documentId;
  if (documentId !== undefined) {
    const inherited = scripted && known?.scripted !== true ? true : (known?.inherited ?? false);
    remember(marks, documentId, { url, scripted, inherited });
  }
  return scripted;
}

/**
 * A clearing load's document, named by the engine. Before its commit it is remembered for it; when it
 * has committed already, it took the mark of the document before and now sheds it, unless a script
 * of the AI ran in it since. Returns the current document's mark, or undefined when unchanged.
 */
export function clearingLoadStarted(marks: DocumentMarks, documentId: string, now: number): boolean | undefined {
  const known = marks.seen.get(documentId);
  if (known === undefined) {
    marks.clearing.add(documentId);
    return undefined;
  }
  if (marks.current !== documentId || !known.scripted || !known.inherited || !isNetworkUrl(known.url)) return undefined;
  known.scripted = false;
  known.inherited = false;
  marks.leftScriptedAt = now;
  return false;
}

/** A scripted document was left a moment ago: its leftovers may still be on their way. */
export function leftRecently(marks: DocumentMarks, now: number): boolean {
  return marks.leftScriptedAt !== undefined && now - marks.leftScriptedAt < LEFTOVER_MS;
}

/**
 * Whether a request of the tab comes from a scripted document: the named document's own mark, a
 * clean network load's document as clean before its commit, and for a request naming no document,
 * the current document's mark or a scripted document left a moment ago.
 */
export function requestScripted(
  marks: DocumentMarks,
  currentScripted: boolean,
  documentId: string | undefined,
  now: number,
): boolean {
  if (documentId !== undefined) {
    if (documentId === marks.current) return currentScripted;
    const known = marks.seen.get(documentId);
    // An earlier document that sends while another is current is coming back (a history step or a
    // cache restore whose commit is still on its way) or just leaving: from a scripted current
    // document either is that document's work, so it carries the mark before the commit says so.
    if (known !== undefined) return known.scripted || currentScripted;
    if (marks.clearing.has(documentId)) return false;
  }
  return currentScripted || leftRecently(marks, now);
}

/** The address of a document the tab showed, for a request that one of its earlier documents made. */
export function documentUrl(marks: DocumentMarks, documentId: string | undefined): string | undefined {
  if (documentId === undefined || documentId === marks.current) return undefined;
  return marks.seen.get(documentId)?.url;
}
