/*
 * Checks the two functions of first-blank.js with tables of cases and no browser: what address a
 * page reports, and whether a load asked of it has nothing left to do. Both compare with the
 * address the frame was made on, so the rows vary that address, the document shown and the load
 * requested.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { loadAlreadyDone, shownAddress } from "./first-blank.js";

/**
 * The part after the hash makes this address unequal to plain "about:blank", which both functions
 * tell apart by exact comparison.
 */
const madeOn = "about:blank#9f1c2a4be07d43a18c55e6d0b2f47a31";

describe("the blank page a frame is made on", () => {
  it("is reported as the blank page, and no other address is changed", () => {
    const cases: Array<[string, string | undefined, string]> = [
      [madeOn, madeOn, "about:blank"],
      ["about:blank#another", madeOn, "about:blank#another"],
      ["https://team.test/#9f1c", madeOn, "https://team.test/#9f1c"],
      // A page made some other way keeps every address as it is.
      [madeOn, undefined, madeOn],
    ];
    for (const [documentUrl, made, shown] of cases) assert.equal(shownAddress(documentUrl, made), shown, documentUrl);
  });

  it("makes only the first load of the blank page, while it is still shown, a load already done", () => {
    type Page = Parameters<typeof loadAlreadyDone>[1];
    // The one page state that answers true; the other rows each change a single value of the
    // request or of this page.
    const fresh: Page = { madeOn, documentUrl: madeOn, askedBefore: false };
    const cases: Array<[string, string, Page, boolean]> = [
      ["the first blank load of a fresh frame", "about:blank", fresh, true],
      ["a load of another page", "https://team.test/", fresh, false],
      ["a blank page with an address of its own", "about:blank#x", fresh, false],
      // A later blank load may stop a load in flight or leave a page; it goes to the browser.
      ["a second load", "about:blank", { ...fresh, askedBefore: true }, false],
      ["a frame that shows another document", "about:blank", { ...fresh, documentUrl: "https://team.test/" }, false],
      ["a page not made on a blank address", "about:blank", { ...fresh, madeOn: undefined }, false],
    ];
    for (const [name, requested, page, done] of cases) assert.equal(loadAlreadyDone(requested, page), done, name);
  });
});
