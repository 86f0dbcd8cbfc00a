// A frame of the one window is made on a blank page at an address of its own, which tells its target
// from every other frame's while the frames are made side by side. That page is a blank document
// already: the first load of "about:blank" asked of it has nothing left to do, and it is reported
// as the plain blank page it stands for (the address is the engine's own business).

export const BLANK = "about:blank";

/** The address a page reports for a document: the frame's own blank address stands for the blank page. */
export function shownAddress(documentUrl: string, madeOn: string | undefined): string {
  return madeOn !== undefined && documentUrl === madeOn ? BLANK : documentUrl;
}

/**
 * Whether a load asked of the page is already done: only the first load the page is asked for, of
 * the blank page, while the page still shows the blank document it was made on.
 */
export function loadAlreadyDone(
  requested: string,
  page: { madeOn: string | undefined; documentUrl: string; askedBefore: boolean },
): boolean {
  return requested === BLANK && !page.askedBefore && page.madeOn !== undefined && page.documentUrl === page.madeOn;
}
