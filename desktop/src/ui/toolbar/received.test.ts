/*
 * Feeds the toolbar's readers broken and partial payloads and compares the results with the
 * records the page would get. Two outcomes are told apart: a payload of the wrong overall shape
 * gives undefined, while a usable one is repaired field by field with defaults. The cases share no
 * state and can run in any order.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { readActivityEntry, readPaneState, readPrompts, readSiteSettings } from "./received.js";

describe("received records", () => {
  it("leaves the screen as it was for payloads that are no records", () => {
    // The empty array matters here: its `typeof` is "object" too, so only an explicit array check
    // turns it away.
    for (const payload of [null, undefined, "state", 3, []]) {
      assert.equal(readPaneState(payload), undefined);
      assert.equal(readSiteSettings(payload), undefined);
      assert.equal(readActivityEntry(payload), undefined);
    }
    // Tested apart because arrays are the valid input here; an empty one means no questions, not a
    // bad payload.
    assert.equal(readPrompts({}), undefined);
  });

  it("reads the pane state, dropping tabs without id and never marking a popup active", () => {
    const state = readPaneState({
      open: true,
      driving: true,
      activeTabId: "tab-1",
      tabs: [
        { tabId: "tab-1", title: "A", url: "https://a.org/", active: true, loading: false },
        { title: "no id", url: "https://b.org/", active: false },
        { tabId: "popup-1", title: 5, url: "https://c.org/", active: true, popup: true },
        "junk",
      ],
    });
    // The strict comparison also fails on extra keys, which proves that `open` and `loading` are
    // not carried over.
    assert.deepEqual(state, {
      driving: true,
      activeTabId: "tab-1",
      tabs: [
        { tabId: "tab-1", title: "A", url: "https://a.org/", active: true, popup: false },
        { tabId: "popup-1", title: "", url: "https://c.org/", active: false, popup: true },
      ],
    });
    // Only a real `true` counts as driving; a truthy string does not.
    assert.deepEqual(readPaneState({ driving: "yes" }), { driving: false, activeTabId: undefined, tabs: [] });
  });

  it("keeps the questions in order, leaving out those that cannot be answered", () => {
    const prompts = readPrompts([
      { id: "a", scope: "private", host: "10.0.0.5", url: "https://10.0.0.5/", tool: "navigate" },
      { scope: "site", host: "x.org" },
      { id: "b", scope: "other", host: "b.org", url: "https://b.org/", tool: "find", hint: true },
    ]);
    // The scope "other" falls back to "site", and a missing hint becomes false.
    assert.deepEqual(
      prompts?.map((prompt) => [prompt.id, prompt.scope, prompt.hint]),
      [
        ["a", "private", false],
        ["b", "site", true],
      ],
    );
  });

  it("reads an activity entry, showing an unknown kind as the password refusal", () => {
    assert.deepEqual(readActivityEntry({ id: 4, kind: "blocked", host: "10.0.0.1", at: 5, notice: true }), {
      id: 4,
      kind: "blocked",
      host: "10.0.0.1",
      at: 5,
      notice: true,
    });
    assert.equal(readActivityEntry({ id: 5, kind: "later-kind", host: "a", at: 1 })?.kind, "password");
    assert.equal(readActivityEntry({ id: "5", kind: "script" }), undefined);
  });

  it("reads site settings, with the team allowing all unless it says otherwise", () => {
    // The number and the empty string are filtered out, and an unknown access mode reads as "ask".
    assert.deepEqual(readSiteSettings({ always: ["a.org", 3, ""], siteAccess: "sometimes" }), {
      always: ["a.org"],
      privateAlways: [],
      siteAccess: "ask",
      teamAllowsAll: true,
    });
    assert.equal(readSiteSettings({ teamAllowsAll: false })?.teamAllowsAll, false);
    assert.equal(readSiteSettings({ siteAccess: "all" })?.siteAccess, "all");
  });
});
