import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  clearingLoadStarted,
  commitDocument,
  markCurrent,
  newDocumentMarks,
  requestScripted,
} from "./document-marks.js";

const NOW = 1_000_000;

/** A tab that showed a clean /shows (doc-1), then /page (doc-2), where the AI ran a script. */
function scriptedAfterCleanPage() {
  const marks = newDocumentMarks();
  commitDocument(marks, false, { documentId: "doc-1", url: "https://a.test/shows" }, NOW);
  commitDocument(marks, false, { documentId: "doc-2", url: "https://a.test/page" }, NOW);
  markCurrent(marks, "https://a.test/page");
  return marks;
}

describe("requests judged by their document", () => {
  it("counts a request of an earlier page as the scripted page's while that one is current", () => {
    // The history step or cache restore has not committed yet: doc-1 sends before the engine says so.
    const marks = scriptedAfterCleanPage();
    assert.equal(requestScripted(marks, true, "doc-1", NOW), true);
    // Once it committed, it carries the mark it inherited.
    assert.equal(commitDocument(marks, true, { documentId: "doc-1", url: "https://a.test/shows" }, NOW), true);
    assert.equal(requestScripted(marks, true, "doc-1", NOW), true);
  });

  it("lets a clean load the AI started send as clean before and after its commit", () => {
    const marks = scriptedAfterCleanPage();
    assert.equal(clearingLoadStarted(marks, "doc-3", NOW), undefined);
    assert.equal(requestScripted(marks, true, "doc-3", NOW), false);
    assert.equal(commitDocument(marks, true, { documentId: "doc-3", url: "https://b.test/" }, NOW), false);
    assert.equal(requestScripted(marks, false, "doc-3", NOW), false);
    // The scripted page it left is still judged as scripted for what it sends on its way out.
    assert.equal(requestScripted(marks, false, "doc-2", NOW), true);
  });

  it("keeps an unscripted tab's earlier pages clean", () => {
    const marks = newDocumentMarks();
    commitDocument(marks, false, { documentId: "doc-1", url: "https://a.test/" }, NOW);
    commitDocument(marks, false, { documentId: "doc-2", url: "https://a.test/next" }, NOW);
    assert.equal(requestScripted(marks, false, "doc-1", NOW), false);
  });
});
