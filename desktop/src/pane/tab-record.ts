import type { Page, PopupWindow } from "../platform/page.js";
import type { View } from "../platform/window.js";
import type { PaneTabEntry } from "../../../common/pane-state.js";
import { markCurrent, type DocumentMarks } from "./document-marks.js";
import type { ConsoleEntry, NetworkEntry } from "./page-records.js";

/** One tab of the pane, or one popup window that a tab's page opened. */
export interface TabRecord {
  /** "tab-{n}" or "popup-{n}". */
  readonly id: string;
  /** A popup's record holds its opener's view, which the pane never places or removes for the popup. */
  readonly view: View;
  readonly wc: Page;
  readonly console: ConsoleEntry[];
  readonly network: Map<string, NetworkEntry>;
  /** Site key of the last committed main-frame address; "" before one and for non-web addresses. */
  host: string;
  readonly popup: PopupWindow | undefined;
  /**
   * The current top document carries a script of the AI's: one ran in it or in the document it came
   * from, or a scripted page opened the tab. Only a clean network load the user or the AI started clears it.
   */
  scripted: boolean;
  /** The marks of the tab's top documents, current and recent. */
  readonly documents: DocumentMarks;
  /** How many times the answering-address check stopped the page, and the address of the last stop. */
  stops: number;
  stoppedUrl: string;
  /** Set only while a forced load runs: the page's refusal to unload is then overridden. */
  forceLeave: boolean;
  /**
   * Settles once the DevTools attachment is set up (or has failed). A popup is not held back for it,
   * so a tool that needs the page script on a popup's next document waits for this first.
   */
  instrumented: Promise<void>;
  /** How the page's renderer ended, from its crash until the tab shows a document again. */
  crash: string | undefined;
}

/** The AI's script is about to run in the tab's current document. */
export function markScripted(tab: TabRecord): void {
  tab.scripted = true;
  markCurrent(tab.documents, tab.wc.isDestroyed() ? "" : tab.wc.url());
}

export function tabEntry(tab: TabRecord, activeId: string | undefined): PaneTabEntry {
  const gone = tab.wc.isDestroyed();
  const entry: PaneTabEntry = {
    tabId: tab.id,
    title: gone ? "" : tab.wc.title(),
    url: gone ? "" : tab.wc.url(),
    active: tab.popup === undefined && tab.id === activeId,
    loading: !gone && tab.wc.isLoading(),
  };
  if (tab.popup !== undefined) entry.popup = true;
  return entry;
}
