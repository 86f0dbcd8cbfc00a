// Builds the toolbar's elements from a view record. The frame (splitter, strip, its bars and the
// address field) is made once and its parts refilled on every render: the live regions then stay in
// the document, so screen readers hear what changes in them, and the address field is never replaced
// under the user's typing. Other controls are rebuilt and get the focus back by their id.
import { type FocusRequest, type ToolbarOutput, focusIds } from "./controller.js";
import type { QuestionView, ToolbarView } from "./view-model.js";

/** What the elements do when used; the controller provides it. */
export interface ToolbarActions {
  selectTab(tabId: string): void;
  closeTab(tabId: string): void;
  newTab(): void;
  closePane(): void;
  history(action: "back" | "forward" | "reload"): void;
  stop(): void;
  addressFocused(): void;
  addressTyped(text: string): void;
  addressBlurred(): void;
  submitAddress(): void;
  answer(id: string, decision: "once" | "always" | "deny"): void;
  toggleLog(): void;
  toggleSettings(): void;
  /**
   * The callers in this module pass the id of the control that was pressed.
   */
  openSettings(focus?: string): void;
  chooseSiteAccess(access: "ask" | "all"): void;
  removeSite(siteKey: string): void;
  clearSites(): void;
  dismissNotice(entryId: number): void;
  resize(screenX: number): void;
  /**
   * Called after every render and whenever the strip changes size, so the same height can arrive
   * several times.
   */
  reportHeight(pixels: number): void;
}

/**
 * True sets an empty attribute, while false and undefined leave it out. ARIA states that must be
 * present as "false" therefore have to be passed as strings.
 */
type Attributes = Record<string, string | boolean | undefined>;
/**
 * Undefined and false are accepted so that an optional part can be written inline as a condition
 * followed by `&&`.
 */
type Child = Node | string | undefined | false;

/**
 * `actions` is a function, called anew for each event, so the object behind it need not exist yet
 * while the frame is being built. The returned output holds the frame in its closure, and each
 * `render` refills it.
 */
export function createToolbarOutput(doc: Document, root: HTMLElement, actions: () => ToolbarActions): ToolbarOutput {
  // String children are appended as text nodes, so angle brackets in a tab title show up as
  // characters. Only undefined and false are skipped; an empty string is a valid child.
  const el = (tag: string, attributes: Attributes = {}, ...children: Child[]): HTMLElement => {
    const element = doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      if (value === undefined || value === false) continue;
      element.setAttribute(name, value === true ? "" : value);
    }
    for (const child of children) {
      if (child === undefined || child === false) continue;
      element.append(child);
    }
    return element;
  };
  // The explicit type keeps a button from submitting a form it stands in, which is what buttons do
  // by default.
  const button = (attributes: Attributes, label: Child | Child[], onPress: () => void): HTMLElement => {
    const element = el("button", { type: "button", ...attributes }, ...(Array.isArray(label) ? label : [label]));
    element.addEventListener("click", onPress);
    return element;
  };
  // Needed wherever children go straight to `replaceChildren`, which would print a leftover false
  // or undefined as a word.
  const present = (...children: Child[]): Array<Node | string> =>
    children.filter((child): child is Node | string => child !== undefined && child !== false);
  // The glyph is hidden from screen readers, which hear `name` instead. `extra` is spread last and
  // can replace the defaults; passing a class there drops "icon-button" unless it is repeated.
  const iconButton = (id: string, glyph: string, name: string, onPress: () => void, extra: Attributes = {}) =>
    button(
      { id, class: "icon-button", "aria-label": name, title: name, ...extra },
      el("span", { "aria-hidden": "true" }, glyph),
      onPress,
    );

  // The frame, made once.
  const splitter = el("div", { class: "splitter", role: "separator", "aria-orientation": "vertical" });
  const tabsRow = el("div", { class: "tabs-row" });
  const field = el("input", {
    id: focusIds.address,
    class: "address-field",
    type: "text",
    name: "address",
    inputmode: "url",
    autocomplete: "off",
    autocapitalize: "off",
    spellcheck: "false",
    enterkeyhint: "go",
  }) as HTMLInputElement;
  const fieldLabel = el("label", { for: focusIds.address, class: "visually-hidden" });
  // The three navigation buttons start without a name; `fillNavigation` gives them one on each
  // render, in the current language.
  const backButton = iconButton("back", "←", "", () => actions().history("back"));
  const forwardButton = iconButton("forward", "→", "", () => actions().history("forward"));
  const reloadButton = iconButton("reload", "↻", "", () => actions().history("reload"));
  const form = el("form", { class: "address-form", novalidate: true }, fieldLabel, field);
  const navRow = el("div", { class: "nav-row" }, backButton, forwardButton, reloadButton, form);
  const drivingBar = el("div", { class: "driving-bar", role: "status", hidden: true });
  const questionSlot = el("div", { class: "question-slot" });
  const noticeLine = el("div", { class: "notice-line", role: "status", "aria-live": "polite", hidden: true });
  const panelSlot = el("div", { class: "panel-slot" });
  const strip = el("header", { class: "pane-strip" }, tabsRow, navRow, drivingBar, questionSlot, noticeLine, panelSlot);
  const empty = el("p", { class: "pane-empty", hidden: true });
  // Clears whatever the root held before. The empty-pane text stands beside the strip, not in it,
  // so it adds nothing to the reported height.
  root.replaceChildren(splitter, strip, empty);

  // As in any browser, the whole address is selected on entering the field, so typing replaces it;
  // the mouse-up of the click that focused the field would otherwise put a caret in its place.
  let selectOnMouseUp = false;
  // Mousedown fires before the focus moves, so a field that is not yet active marks the click that
  // enters it. Clicks in an already focused field leave the flag false and place the caret as
  // usual.
  field.addEventListener("mousedown", () => (selectOnMouseUp = doc.activeElement !== field));
  field.addEventListener("mouseup", (event) => {
    if (selectOnMouseUp && field.selectionStart === field.selectionEnd) event.preventDefault();
    selectOnMouseUp = false;
  });
  field.addEventListener("focus", () => {
    actions().addressFocused();
    field.select();
  });
  field.addEventListener("blur", () => actions().addressBlurred());
  field.addEventListener("input", () => actions().addressTyped(field.value));
  form.addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and navigate the toolbar's own
    // document away. The text is not passed along, as `addressTyped` has already reported it.
    event.preventDefault();
    actions().submitAddress();
  });

  // A drag follows the pointer anywhere on the screen once captured; the window does the arithmetic.
  let dragging: number | undefined;
  splitter.addEventListener("pointerdown", (event) => {
    // Only the main button starts a drag.
    if (event.button !== 0) return;
    event.preventDefault();
    splitter.setPointerCapture(event.pointerId);
    dragging = event.pointerId;
    splitter.classList.add("dragging");
  });
  splitter.addEventListener("pointermove", (event) => {
    if (dragging === event.pointerId) actions().resize(event.screenX);
  });
  // Serves three events, and releasing the capture sets off `lostpointercapture` in turn.
  // `dragging` is cleared first, so that second call returns at the first line.
  const endDrag = (event: PointerEvent) => {
    if (dragging !== event.pointerId) return;
    dragging = undefined;
    splitter.classList.remove("dragging");
    if (splitter.hasPointerCapture(event.pointerId)) splitter.releasePointerCapture(event.pointerId);
  };
  splitter.addEventListener("pointerup", endDrag);
  splitter.addEventListener("pointercancel", endDrag);
  splitter.addEventListener("lostpointercapture", endDrag);

  // The pane keeps at most this much of its height for the toolbar and puts the page over the rest,
  // so a panel gets the room down to there and scrolls within it rather than vanish under the page.
  const toolbarLimit = 600;
  // Gives the panel what is left below the bars. In a window 800 high, room is 600; with the panel
  // starting 90 below the strip's top it gets 600 - 90 - 1 = 509 pixels. It never goes under 120,
  // even in a very low window. The result depends on the bars' current height, so it must be
  // measured after they are filled.
  const fitPanels = () => {
    const room = Math.min(toolbarLimit, doc.defaultView?.innerHeight ?? toolbarLimit);
    const top = panelSlot.getBoundingClientRect().top - strip.getBoundingClientRect().top;
    const height = `${Math.max(120, Math.floor(room - top - 1))}px`;
    // Written only when it differs, so an unchanged layout is not touched.
    if (panelSlot.style.maxHeight !== height) panelSlot.style.maxHeight = height;
  };
  const report = () => actions().reportHeight(strip.getBoundingClientRect().height);
  // Catches height changes that happen between renders, for example when text wraps differently
  // after the pane was made narrower.
  new ResizeObserver(report).observe(strip);
  doc.defaultView?.addEventListener("resize", fitPanels);

  // Arrow keys move between tabs, Delete closes the focused one: the tab list is one stop in the Tab order.
  tabsRow.addEventListener("keydown", (event) => {
    const target = event.target;
    // The row also holds close buttons and the icon buttons; their keys are left alone.
    if (!(target instanceof HTMLElement) || target.getAttribute("role") !== "tab") return;
    const tabs = Array.from(tabsRow.querySelectorAll<HTMLElement>("[role=tab]"));
    const at = tabs.indexOf(target);
    const move: Record<string, number | undefined> = {
      ArrowLeft: at - 1,
      ArrowRight: at + 1,
      Home: 0,
      End: tabs.length - 1,
    };
    if (event.key === "Delete") {
      event.preventDefault();
      const tabId = target.dataset.tabId;
      if (tabId !== undefined) actions().closeTab(tabId);
      return;
    }
    const index = move[event.key];
    // Other keys are not cancelled, so Enter and Space still press the focused tab.
    if (index === undefined) return;
    event.preventDefault();
    // Wraps around at both ends: with three tabs, left from the first gives (-1 + 3) % 3 = 2, and
    // right from the last gives (3 + 3) % 3 = 0. This moves the focus only; the tab is not
    // selected until it is pressed.
    tabs[(index + tabs.length) % tabs.length]?.focus();
  });

  const fillTabs = (view: ToolbarView["tabs"]) => {
    // The one tab that can be reached with the Tab key: the active one, or the first if none is
    // active. `render` looks for the same tab when the focused one has gone.
    const focusable = view.entries.find((entry) => entry.active) ?? view.entries[0];
    const list = el(
      "div",
      { class: "tab-list", role: "tablist", "aria-label": view.listName },
      ...view.entries.map((entry) =>
        el(
          "div",
          { class: entry.active ? "tab tab-active" : "tab", role: "presentation" },
          button(
            {
              id: focusIds.tab(entry.tabId),
              class: "tab-title",
              role: "tab",
              "aria-selected": entry.active ? "true" : "false",
              "aria-keyshortcuts": "Delete",
              tabindex: entry === focusable ? "0" : "-1",
              title: entry.tooltip,
              "data-tab-id": entry.tabId,
            },
            el("span", { class: "tab-text" }, entry.text),
            () => actions().selectTab(entry.tabId),
          ),
          button(
            {
              id: `close:${entry.tabId}`,
              class: "tab-close",
              "aria-label": entry.closeName,
              title: entry.closeName,
              tabindex: "-1",
            },
            el("span", { "aria-hidden": "true" }, "×"),
            () => actions().closeTab(entry.tabId),
          ),
        ),
      ),
    );
    // Without a badge this is false and gets skipped as a child; the button's `aria-describedby`
    // is left out under the same condition, so it never points to a missing id.
    const badge = view.badge !== undefined && el("span", { id: "activity-badge", class: "badge" }, view.badge);
    // Everything in the row is new after this, including the element that had the focus; `render`
    // restores it by id.
    tabsRow.replaceChildren(
      ...present(
        list,
        iconButton(focusIds.newTab, "+", view.newTabLabel, () => actions().newTab(), { class: "icon-button new-tab" }),
        el("span", { class: "spacer" }),
        view.accessAllOnLabel !== undefined &&
          button(
            {
              id: "access-all-on",
              class: "access-all-on",
              title: view.accessAllOnLabel,
              "aria-label": view.accessAllOnLabel,
            },
            el("span", { class: "access-all-on-text" }, view.accessAllOnLabel),
            () => actions().openSettings("access-all-on"),
          ),
        button(
          {
            id: focusIds.activity,
            class: "icon-button",
            "aria-label": view.activityLabel,
            title: view.activityLabel,
            "aria-expanded": view.activityOpen ? "true" : "false",
            "aria-controls": "activity-panel",
            "aria-describedby": view.badge !== undefined ? "activity-badge" : undefined,
          },
          [el("span", { "aria-hidden": "true" }, "☰"), badge],
          () => actions().toggleLog(),
        ),
        button(
          {
            id: focusIds.settings,
            class: "icon-button",
            "aria-label": view.settingsLabel,
            title: view.settingsLabel,
            "aria-expanded": view.settingsOpen ? "true" : "false",
            "aria-controls": "settings-panel",
          },
          el("span", { "aria-hidden": "true" }, "⚙"),
          () => actions().toggleSettings(),
        ),
        iconButton("close-pane", "✕", view.closeLabel, () => actions().closePane()),
      ),
    );
    // The list is new on every render, so it starts scrolled to its beginning: bring the active tab into view.
    list.querySelector(".tab-active")?.scrollIntoView({ block: "nearest", inline: "nearest" });
    // A fade at the end tells that more tabs lie beyond it, while there are.
    const markMore = () =>
      list.classList.toggle("more-tabs", list.scrollLeft + list.clientWidth < list.scrollWidth - 1);
    // The one pixel of tolerance absorbs fractional scroll positions. With 300 visible of 500, a
    // scroll of 150 gives 450 < 499 and the fade shows; at 200 it is 500 and the fade goes. The
    // listener disappears together with its list.
    list.addEventListener("scroll", markMore, { passive: true });
    // Run once directly, after the active tab was brought into view, since a list that did not
    // need to scroll sends no event.
    markMore();
  };

  // Sets the spoken name and the tooltip together, and only on a change, so renders leave the
  // lasting elements alone when nothing differs.
  const setName = (element: HTMLElement, name: string) => {
    if (element.getAttribute("aria-label") !== name) element.setAttribute("aria-label", name);
    if (element.title !== name) element.title = name;
  };

  const fillNavigation = (view: ToolbarView["navigation"]) => {
    setName(backButton, view.backLabel);
    setName(forwardButton, view.forwardLabel);
    setName(reloadButton, view.reloadLabel);
    if (fieldLabel.textContent !== view.addressLabel) fieldLabel.textContent = view.addressLabel;
    // While the user is editing, the field's text is theirs. Otherwise the view's text replaces
    // whatever was left in it.
    if (!view.editing && field.value !== view.addressText) field.value = view.addressText;
  };

  // The bar stays in the document and is only hidden. Emptying it as well takes the stop button
  // away, so nothing in it can keep the focus.
  const fillDriving = (view: ToolbarView["drivingBar"]) => {
    drivingBar.hidden = view === undefined;
    if (view === undefined) {
      drivingBar.replaceChildren();
      return;
    }
    drivingBar.replaceChildren(
      ...present(
        el("span", { class: "driving-dot", "aria-hidden": "true" }),
        el(
          "span",
          { class: "driving-status" },
          ...present(
            el("span", { class: "driving-text" }, view.text),
            view.action !== undefined && el("span", { class: "driving-action", title: view.action }, view.action),
          ),
        ),
        button({ id: "stop", class: "button button-small button-stop" }, view.stopLabel, () => actions().stop()),
      ),
    );
  };

  // Uses fixed ids for its title, body and buttons, so only one question may be in the document at
  // a time; `render` places at most one. The tabindex of -1 lets a focus request land on the
  // question as a whole without making it a stop in the Tab order.
  const question = (view: QuestionView): HTMLElement =>
    el(
      "div",
      {
        id: focusIds.question,
        class: view.scope === "private" ? "question question-private" : "question",
        role: "alertdialog",
        "aria-labelledby": "question-title",
        "aria-describedby": "question-body",
        tabindex: "-1",
      },
      el("h2", { id: "question-title", class: "question-title" }, view.title),
      el("p", { id: "question-body", class: "question-body" }, view.body),
      el("p", { class: "question-detail" }, view.detail),
      view.hint !== undefined &&
        el(
          "p",
          { class: "question-hint" },
          view.hint.text,
          view.hint.openLabel !== undefined && " ",
          view.hint.openLabel !== undefined &&
            button({ id: "hint-open", class: "link-button" }, view.hint.openLabel, () =>
              actions().openSettings("hint-open"),
            ),
        ),
      el(
        "div",
        { class: "question-actions" },
        button({ id: "answer-once", class: "button button-small button-primary" }, view.onceLabel, () =>
          actions().answer(view.id, "once"),
        ),
        button({ id: "answer-always", class: "button button-small" }, view.alwaysLabel, () =>
          actions().answer(view.id, "always"),
        ),
        button({ id: "answer-deny", class: "button button-small button-danger" }, view.denyLabel, () =>
          actions().answer(view.id, "deny"),
        ),
      ),
      view.moreText !== undefined && el("p", { class: "question-more" }, view.moreText),
    );

  const fillNotice = (view: ToolbarView["notice"]) => {
    noticeLine.hidden = view === undefined;
    if (view === undefined) {
      noticeLine.replaceChildren();
      return;
    }
    // Both id and text must match. A new entry with the same wording needs a refill because the
    // dismiss button is bound to its entry's id, and the same entry in another language needs one
    // for its text. The first child is compared, as the whole line would include the button's
    // glyph. After a notice was cleared there is no first child, so even the same entry is filled
    // in again.
    const shown =
      noticeLine.dataset.entryId === String(view.entryId) && noticeLine.firstChild?.textContent === view.text;
    noticeLine.dataset.entryId = String(view.entryId);
    // Refilling the same text would make some screen readers say it again on every render.
    if (shown) return;
    noticeLine.replaceChildren(
      el("span", { class: "notice-text" }, view.text),
      iconButton("notice-dismiss", "×", view.dismissLabel, () => actions().dismissNotice(view.entryId), {
        class: "icon-button icon-button-small",
      }),
    );
  };

  // `emptyText` decides the shape: when set, it stands in place of the list. The list itself takes
  // the focus, so it can be scrolled from the keyboard.
  const logPanel = (view: NonNullable<ToolbarView["logPanel"]>): HTMLElement =>
    el(
      "section",
      { id: "activity-panel", class: "pane-panel", "aria-labelledby": "activity-title" },
      el("h2", { id: "activity-title", class: "panel-title" }, view.title),
      view.emptyText !== undefined
        ? el("p", { class: "panel-muted" }, view.emptyText)
        : el(
            "ol",
            { class: "activity-list", tabindex: "0", "aria-labelledby": "activity-title" },
            ...view.lines.map((line) =>
              el(
                "li",
                { class: "activity-line" },
                el("time", { class: "activity-time", datetime: line.isoTime }, line.time),
                el("span", { class: "activity-text" }, line.text),
                line.countText !== undefined && el("span", { class: "activity-count" }, line.countText),
              ),
            ),
          ),
    );

  // Row and radio ids are derived from the site key and the choice's value, so a control that had
  // the focus is found again after the panel has been rebuilt.
  const settingsPanel = (view: NonNullable<ToolbarView["settingsPanel"]>): HTMLElement => {
    const choices = view.choices.map((choice) => {
      const id = `access-${choice.value}`;
      const input = el("input", {
        id,
        type: "radio",
        name: "site-access",
        value: choice.value,
        "aria-describedby": `${id}-hint`,
        disabled: choice.disabled,
      }) as HTMLInputElement;
      // Setting the property from code fires no change event, so drawing the panel never calls
      // `chooseSiteAccess` by itself.
      input.checked = choice.checked;
      input.addEventListener("change", () => {
        if (input.checked) actions().chooseSiteAccess(choice.value);
      });
      // The hint is part of the label, so a click on it picks the choice too.
      return el(
        "div",
        { class: choice.disabled ? "choice choice-disabled" : "choice" },
        input,
        el(
          "label",
          { for: id, class: "choice-label" },
          el("span", { class: "choice-name" }, choice.label),
          el("small", { id: `${id}-hint`, class: "choice-hint" }, choice.hint),
        ),
      );
    });
    return el(
      "section",
      { id: "settings-panel", class: "pane-panel", "aria-labelledby": "settings-title" },
      el("h2", { id: "settings-title", class: "panel-title" }, view.title),
      el(
        "fieldset",
        { class: "access-group" },
        el("legend", { class: "panel-subtitle" }, view.accessLegend),
        ...choices,
        view.allOffText !== undefined && el("p", { class: "panel-muted access-off" }, view.allOffText),
      ),
      el("h3", { id: "sites-title", class: "panel-subtitle" }, view.sitesTitle),
      view.noneText !== undefined
        ? el("p", { class: "panel-muted sites-none" }, view.noneText)
        : el(
            "ul",
            { class: "site-list", "aria-labelledby": "sites-title" },
            ...view.rows.map((row) =>
              el(
                "li",
                { class: "site-row" },
                el("span", { class: "site-key" }, row.siteKey),
                row.privateTag !== undefined && el("span", { class: "tag tag-office" }, row.privateTag),
                button(
                  {
                    id: `remove:${row.siteKey}`,
                    class: "button button-small button-danger-quiet site-remove",
                    "aria-label": row.removeName,
                  },
                  row.removeLabel,
                  () => actions().removeSite(row.siteKey),
                ),
              ),
            ),
          ),
      view.clearLabel !== undefined &&
        el(
          "div",
          { class: "panel-actions" },
          button({ id: "sites-clear", class: "button button-small button-danger" }, view.clearLabel, () =>
            actions().clearSites(),
          ),
        ),
    );
  };

  return {
    // Reads the focus, fills every part, fits the panel, settles the focus and reports the height,
    // in that order; the steps build on each other.
    render(view, focus: FocusRequest) {
      const active = doc.activeElement;
      // Must be read before anything is filled: replacing the focused element drops the focus to
      // the body. The result is empty when the focus is outside the root or on an element without
      // an id.
      const previous = active instanceof HTMLElement && active !== doc.body && root.contains(active) ? active.id : "";

      doc.body.classList.toggle("driving", view.driving);
      setName(splitter, view.resizeName);
      fillTabs(view.tabs);
      fillNavigation(view.navigation);
      fillDriving(view.drivingBar);
      // The slot itself stays and only its content changes; without a question it is emptied.
      questionSlot.replaceChildren(...(view.question === undefined ? [] : [question(view.question)]));
      fillNotice(view.notice);
      panelSlot.replaceChildren(
        ...(view.logPanel !== undefined ? [logPanel(view.logPanel)] : []),
        ...(view.settingsPanel !== undefined ? [settingsPanel(view.settingsPanel)] : []),
      );
      empty.hidden = view.emptyText === undefined;
      if (empty.textContent !== (view.emptyText ?? "")) empty.textContent = view.emptyText ?? "";
      // Comes after all fills, because the bars above the panel decide where it starts.
      fitPanels();

      // Null gives the focus up altogether, undefined keeps it where it was, and an id moves it
      // there.
      if (focus === null) {
        if (doc.activeElement instanceof HTMLElement) doc.activeElement.blur();
      } else {
        // After Delete on a focused tab, `previous` names an element that is gone, so the lookup
        // gives null and the tab with tabindex 0 takes over, or the new-tab button if no tab is
        // left. A requested id that does not exist gets no such replacement.
        const name = focus ?? previous;
        let target = name === "" ? null : doc.getElementById(name);
        // A closed tab takes its focus with it; the tab list keeps it, so the keyboard stays in place.
        if (target === null && focus === undefined && /^(tab|close):/.test(previous))
          target =
            tabsRow.querySelector<HTMLElement>('[role=tab][tabindex="0"]') ?? doc.getElementById(focusIds.newTab);
        // Parts of the frame such as the address field survive the fills and still have the focus,
        // so they are not focused again.
        if (target !== null && target !== doc.activeElement) target.focus();
      }
      // Reported directly, so the new height is known when the render ends instead of whenever the
      // observer next fires.
      report();
    },
    // Tells screen readers which language to speak; the visible texts change only with a render.
    setLanguage(locale) {
      doc.documentElement.lang = locale;
    },
  };
}
