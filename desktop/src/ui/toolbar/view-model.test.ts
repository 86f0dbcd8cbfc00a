/*
 * Checks buildToolbarView and activityText on plain state records, without a page or a bridge.
 * States start from initialToolbarState and are changed through the screen-state functions or by
 * spreading, then turned into a view with the English table and a clock that only echoes its
 * number. Expected texts are looked up in that same table, so the tests pin which key is chosen
 * and how its values are filled in, not the English wording. The tests derive new states by
 * copying, which lets several cases share one starting state.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { type ActivityEntry, type ActivityKind, addActivity } from "../../../../common/pane-activity.js";
import { stringTables } from "../strings/tables.js";
import type { PanePrompt, PaneTab } from "./received.js";
import type { SiteSettings } from "../../../../common/site-settings.js";
import {
  type ToolbarState,
  beginAddressEdit,
  initialToolbarState,
  openSettings,
  takePaneState,
  toggleLog,
  typeAddress,
} from "./screen-state.js";
import { type ToolbarView, activityText, buildToolbarView } from "./view-model.js";

const en: Readonly<Record<string, string>> = stringTables.en;
/**
 * Fills each {name} placeholder in the English text, replacing only its first occurrence. A key
 * missing from the table comes back as the key itself, so a failed lookup shows up readably in an
 * assertion.
 */
const t = (key: string, values?: Readonly<Record<string, string | number | undefined>>) =>
  Object.entries(values ?? {}).reduce(
    (text, [name, value]) => text.replace(`{${name}}`, String(value)),
    en[key] ?? key,
  );
const clock = (at: number) => `@${at}`;
const view = (state: ToolbarState): ToolbarView => buildToolbarView(state, en, clock);

/**
 * The defaults describe a tab whose page is gone, with neither title nor address. The given fields
 * are spread last, so they win over the defaults.
 */
function tab(tabId: string, fields: Partial<PaneTab> = {}): PaneTab {
  return { tabId, title: "", url: "", active: false, popup: false, ...fields };
}

/**
 * The fixed time 1000 becomes drivingSince when driving is true. Tests place activity before or
 * after driving began by choosing times on either side of it.
 */
function withTabs(tabs: PaneTab[], activeTabId?: string, driving = false): ToolbarState {
  return takePaneState(initialToolbarState, { driving, activeTabId, tabs }, 1000);
}

/**
 * Defaults to a site question without a hint, so a case names only the fields that matter to it.
 */
function prompt(id: string, fields: Partial<PanePrompt> = {}): PanePrompt {
  return {
    id,
    scope: "site",
    host: "example.com",
    url: "https://example.com/a",
    tool: "navigate",
    hint: false,
    ...fields,
  };
}

/**
 * The default time grows with the id and lies after 1000, so entries made without a time count as
 * later than the start of driving set by withTabs.
 */
function entry(id: number, kind: ActivityKind, host = "example.com", at = 2000 + id, notice = false): ActivityEntry {
  return { id, kind, host, at, notice };
}

/**
 * Merges into the current site settings instead of replacing them, so every setting a case leaves
 * out keeps its initial value.
 */
function withSites(state: ToolbarState, sites: Partial<SiteSettings>): ToolbarState {
  return { ...state, sites: { ...state.sites, ...sites } };
}

describe("toolbar view", () => {
  // Absent parts must be undefined, but the address is an empty string because the address field
  // exists even without a tab.
  it("shows only the explanation and the empty address before any tab exists", () => {
    const shown = view(initialToolbarState);
    assert.equal(shown.emptyText, en["pane.empty"]);
    assert.deepEqual(shown.tabs.entries, []);
    assert.equal(shown.navigation.addressText, "");
    assert.equal(shown.drivingBar, undefined);
    assert.equal(shown.question, undefined);
    assert.equal(shown.notice, undefined);
    assert.equal(shown.logPanel, undefined);
    assert.equal(shown.settingsPanel, undefined);
  });

  describe("tab texts", () => {
    // Each row holds the case name, the tab fields and the expected text. The blank row has
    // about:blank as title and address, which shows that neither may reach the user as a tab name.
    const cases: Array<[string, Partial<PaneTab>, string]> = [
      ["title first", { title: "Home", url: "https://a.org/" }, "Home"],
      ["the address without a title", { url: "https://a.org/x" }, "https://a.org/x"],
      ["a blank new tab", { url: "about:blank", title: "about:blank" }, en["pane.newTab"] ?? ""],
      ["a tab whose page is gone", {}, en["pane.newTab"] ?? ""],
      [
        "a popup with its title",
        { popup: true, title: "Sign in", url: "https://id.org/" },
        `${en["pane.popup"]}: Sign in`,
      ],
      ["a popup without a title", { popup: true, url: "https://id.org/" }, `${en["pane.popup"]}: https://id.org/`],
    ];
    for (const [name, fields, text] of cases) {
      it(name, () => {
        const shown = view(withTabs([tab("tab-1", fields)])).tabs.entries[0];
        assert.equal(shown?.text, text);
        // The tooltip keeps the raw address: for the blank tab it is still "about:blank" although
        // the text is the new-tab label.
        assert.equal(shown?.tooltip, fields.url ?? "");
        assert.equal(shown?.closeName, `${en["pane.closeTab"]}: ${text}`);
      });
    }
  });

  describe("address text", () => {
    // The first tab keeps active: true in every case while only activeTabId varies. The second
    // case expects an empty address for tab-2, so the address has to follow activeTabId and not
    // the flag on the tab.
    const tabs = [tab("tab-1", { url: "https://a.org/", active: true }), tab("tab-2", { url: "about:blank" })];
    const cases: Array<[string, ToolbarState, string]> = [
      ["the active tab's address", withTabs(tabs, "tab-1"), "https://a.org/"],
      ["empty for a blank active tab", withTabs(tabs, "tab-2"), ""],
      ["empty without an active tab", withTabs(tabs, undefined), ""],
      ["the typed text while editing", typeAddress(beginAddressEdit(withTabs(tabs, "tab-1")), "exa"), "exa"],
    ];
    for (const [name, state, text] of cases) it(name, () => assert.equal(view(state).navigation.addressText, text));

    it("starts editing from the shown address and keeps the text when the tab moves on", () => {
      // Editing copies the shown address into addressText. From then on the field no longer
      // follows the tabs, so a tab switch by the driver cannot wipe out what the user is typing.
      const editing = beginAddressEdit(withTabs(tabs, "tab-1"));
      assert.equal(editing.addressText, "https://a.org/");
      const moved = takePaneState(editing, { driving: false, activeTabId: "tab-2", tabs }, 2000);
      assert.equal(view(moved).navigation.addressText, "https://a.org/");
    });
  });

  describe("activity text", () => {
    // An empty host is replaced by a dash for script and network. The payment and password texts
    // take no host, so "shop.org" must not matter there.
    const cases: Array<[ActivityKind, string, string]> = [
      ["script", "a.org", t("activity.script", { host: "a.org" })],
      ["script", "", t("activity.script", { host: "—" })],
      ["network", "", t("activity.network", { host: "—" })],
      ["blocked", "192.168.0.1", t("activity.blocked", { host: "192.168.0.1" })],
      ["offsite", "b.org", t("activity.offsite", { host: "b.org" })],
      ["denied", "c.org", t("activity.denied", { host: "c.org" })],
      ["forbidden", "localhost", t("activity.forbidden", { host: "localhost" })],
      ["payment", "shop.org", en["activity.payment"] ?? ""],
      ["password", "shop.org", en["activity.password"] ?? ""],
    ];
    for (const [kind, host, text] of cases) {
      it(`${kind} on "${host}"`, () => assert.equal(activityText(entry(1, kind, host), t), text));
    }
  });

  describe("driving bar", () => {
    const driving = withTabs([tab("tab-1", { active: true })], "tab-1", true);

    it("names the latest action since driving began, not one from before", () => {
      // The entry at 500 is older than drivingSince, which is 1000, so the bar appears without an
      // action.
      const before = { ...driving, activity: addActivity(driving.activity, entry(1, "script", "old.org", 500), false) };
      assert.deepEqual(view(before).drivingBar, {
        text: en["pane.driving"],
        action: undefined,
        stopLabel: en["pane.stop"],
      });
      // The entry at 1500 falls after the start at 1000 and becomes the named action.
      const after = { ...before, activity: addActivity(before.activity, entry(2, "network", "new.org", 1500), false) };
      assert.equal(view(after).drivingBar?.action, t("activity.network", { host: "new.org" }));
    });

    it("notes the start only when driving begins", () => {
      // A repeated state with driving still true at 5000 must keep 1000; otherwise each update
      // would hide the actions already taken in this run.
      const again = takePaneState(driving, { ...driving.pane }, 5000);
      assert.equal(again.drivingSince, 1000);
      const stopped = takePaneState(again, { ...driving.pane, driving: false }, 6000);
      assert.equal(view(stopped).drivingBar, undefined);
      // Driving again after a stop is a new run, so the start moves to 7000.
      assert.equal(takePaneState(stopped, driving.pane, 7000).drivingSince, 7000);
    });
  });

  describe("questions", () => {
    it("shows the first of three with the count of the others", () => {
      // Three waiting prompts give one shown question and a count of 2, since the shown one is not
      // counted among the others.
      const state = { ...initialToolbarState, prompts: [prompt("a"), prompt("b"), prompt("c")] };
      const question = view(state).question;
      assert.equal(question?.id, "a");
      assert.equal(question?.title, t("perm.site.title", { host: "example.com" }));
      assert.equal(question?.body, en["perm.site.body"]);
      assert.equal(question?.detail, "navigate · https://example.com/a");
      assert.equal(question?.moreText, t("pane.promptsMore", { n: 2 }));
      assert.equal(view({ ...state, prompts: [prompt("c")] }).question?.moreText, undefined);
    });

    // Each row holds the name, the prompt fields, whether the team allows all sites, and the
    // expected hint. The button label is expected only when the team allows all.
    const hints: Array<
      [string, Partial<PanePrompt>, boolean, { text: string; openLabel: string | undefined } | undefined]
    > = [
      ["a site question without hint", {}, true, undefined],
      ["a private question, even with hint", { scope: "private", hint: true }, true, undefined],
      [
        "a hinted site question while the team allows all",
        { hint: true },
        true,
        { text: en["perm.hint.all"] ?? "", openLabel: en["perm.hint.open"] },
      ],
      [
        "a hinted site question while the team does not",
        { hint: true },
        false,
        { text: en["perm.hint.always"] ?? "", openLabel: undefined },
      ],
    ];
    for (const [name, fields, teamAllowsAll, hint] of hints) {
      it(`hint: ${name}`, () => {
        const state = withSites({ ...initialToolbarState, prompts: [prompt("a", fields)] }, { teamAllowsAll });
        assert.deepEqual(view(state).question?.hint, hint);
      });
    }

    it("words a private question as one about the office network", () => {
      const question = view({
        ...initialToolbarState,
        prompts: [prompt("p", { scope: "private", host: "10.0.0.5" })],
      }).question;
      assert.equal(question?.scope, "private");
      assert.equal(question?.title, t("perm.private.title", { host: "10.0.0.5" }));
      assert.equal(question?.body, en["perm.private.body"]);
    });
  });

  describe("activity panel and badge", () => {
    it("shows the badge only while entries are unseen, and the lines with time and repeat count", () => {
      // The two script entries on the same host fold into one log line with count 2 and the later
      // time, 2002. The third entry asks for a notice.
      let state = initialToolbarState;
      for (const item of [entry(1, "script"), entry(2, "script"), entry(3, "denied", "x.org", 2010, true)])
        state = { ...state, activity: addActivity(state.activity, item, state.logOpen) };
      // The badge counts entries, not log lines: three entries are unseen although the log holds
      // two lines.
      assert.equal(view(state).tabs.badge, "3");
      assert.equal(view(state).notice?.entryId, 3);

      const open = toggleLog(state);
      const shown = view(open);
      // Opening the log clears the unseen count, which removes the badge.
      assert.equal(shown.tabs.badge, undefined);
      assert.equal(shown.tabs.activityOpen, true);
      // Lines are expected newest first, and a line that happened once carries no count text.
      assert.deepEqual(
        shown.logPanel?.lines.map((line) => [line.time, line.text, line.countText]),
        [
          ["@2010", t("activity.denied", { host: "x.org" }), undefined],
          ["@2002", t("activity.script", { host: "example.com" }), "×2"],
        ],
      );
      assert.equal(shown.logPanel?.emptyText, undefined);
    });

    it("says so when the log is empty", () => {
      assert.equal(view(toggleLog(initialToolbarState)).logPanel?.emptyText, en["pane.activityNone"]);
    });

    it("keeps the two panels apart", () => {
      // Opening either panel must close the other, so both directions are checked.
      const log = toggleLog(initialToolbarState);
      const settings = openSettings(log);
      assert.equal(view(settings).logPanel, undefined);
      assert.ok(view(settings).settingsPanel);
      assert.equal(view(toggleLog(settings)).settingsPanel, undefined);
    });
  });

  describe("settings panel", () => {
    const open = openSettings(initialToolbarState);

    it("lists always-allowed sites once, tagging office-network ones, with clear-all for two rows or more", () => {
      // The site nas.lan is in both lists and must give one row, at its place in the first list
      // but with the office-network tag.
      const panel = view(
        withSites(open, { always: ["a.org", "nas.lan"], privateAlways: ["10.0.0.5", "nas.lan"] }),
      ).settingsPanel;
      assert.deepEqual(
        panel?.rows.map((row) => [row.siteKey, row.privateTag]),
        [
          ["a.org", undefined],
          ["nas.lan", en["pane.privateTag"]],
          ["10.0.0.5", en["pane.privateTag"]],
        ],
      );
      assert.equal(panel?.rows[0]?.removeName, `${en["pane.sitesRemove"]}: a.org`);
      assert.equal(panel?.clearLabel, en["pane.sitesClear"]);
      assert.equal(panel?.noneText, undefined);
    });

    // The two flags say whether the clear-all label and the none text are expected. A site held in
    // both lists counts as one row, so it gets neither.
    const counts: Array<[string, Partial<SiteSettings>, boolean, boolean]> = [
      ["no rows", {}, false, true],
      ["one row", { always: ["a.org"] }, false, false],
      ["one row held in both lists", { always: ["nas.lan"], privateAlways: ["nas.lan"] }, false, false],
      ["two rows", { always: ["a.org"], privateAlways: ["10.0.0.5"] }, true, false],
    ];
    for (const [name, sites, clear, none] of counts) {
      it(`clear-all and the none text with ${name}`, () => {
        const panel = view(withSites(open, sites)).settingsPanel;
        assert.equal(panel?.clearLabel !== undefined, clear);
        assert.equal(panel?.noneText !== undefined, none);
      });
    }

    it("selects the current choice and disables all when the team does not allow it", () => {
      // Sets only siteAccess, so the enabled second choice also relies on the initial settings
      // letting the team allow all sites.
      const allowed = view(withSites(open, { siteAccess: "all" }));
      assert.deepEqual(
        allowed.settingsPanel?.choices.map((choice) => [choice.value, choice.checked, choice.disabled]),
        [
          ["ask", false, false],
          ["all", true, false],
        ],
      );
      assert.equal(allowed.settingsPanel?.allOffText, undefined);
      assert.equal(allowed.tabs.accessAllOnLabel, en["pane.accessAllOn"]);

      // Here siteAccess keeps its initial value, which is not "all", so the toolbar mark is
      // absent.
      const refused = view(withSites(open, { teamAllowsAll: false }));
      assert.equal(refused.settingsPanel?.choices[1]?.disabled, true);
      assert.equal(refused.settingsPanel?.allOffText, en["pane.accessAllOff"]);
      assert.equal(refused.tabs.accessAllOnLabel, undefined);
    });
  });

  it("falls back to the keys themselves without a string table", () => {
    // With no table at all, the view must still be complete, with each text replaced by its key.
    const shown = buildToolbarView(initialToolbarState, undefined, clock);
    assert.equal(shown.emptyText, "pane.empty");
    assert.equal(shown.tabs.newTabLabel, "pane.newTab");
  });
});
