// Builds the page's elements from a view record. The whole content of the root is replaced on every
// render; the focused control (and the caret in the address field) is carried over by its focus name.
import { type ScreenOutput, focusNames } from "./controller.js";
import type { OfflineCardView, TeamEntryView, WelcomeCardView } from "./view-model.js";

/** What the elements do when used; the controller provides it. */
export interface ScreenActions {
  typed(text: string): void;
  /**
   * Settles after the answer has been rendered. A second call while an add is running returns
   * without sending anything.
   */
  submit(): Promise<void>;
  open(teamId: string): void;
  /**
   * Stores the id as the removal target. confirmRemoval and cancelRemoval act on that stored
   * target, so they take no id.
   */
  askRemoval(teamId: string): void;
  confirmRemoval(): void;
  cancelRemoval(): void;
  back(): void;
  retry(): void;
  /**
   * Changes only the screen's own state; the main process is not told.
   */
  showTeams(): void;
  chooseLanguage(code: string): void;
  /** Renders the current state again. */
  refresh(focus?: string): void;
}

/**
 * True writes an empty attribute; false and undefined leave it out. An attribute that needs the
 * literal word, such as draggable, must pass the string "false".
 */
type Attributes = Record<string, string | boolean | undefined>;
type Child = Node | string | undefined | false;

/**
 * Returns the output that the controller renders through. The composition state lives in this
 * closure and the listeners on the document are not removed, so call it once per page. The actions
 * are fetched through a function at the moment of use, which lets the output be created before the
 * controller that takes it as a constructor argument.
 */
export function createDomOutput(
  doc: Document,
  root: HTMLElement,
  status: HTMLElement,
  actions: () => ScreenActions,
): ScreenOutput {
  const el = (tag: string, attributes: Attributes = {}, ...children: Child[]): HTMLElement => {
    const element = doc.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      // A present boolean attribute counts as set whatever its value, so disabled="false" would
      // still disable the button. It has to be omitted.
      if (value === undefined || value === false) continue;
      element.setAttribute(name, value === true ? "" : value);
    }
    // Skipping false and undefined lets callers write a condition followed by && and an element.
    // Strings are appended as text nodes, so markup in a label or team name is shown literally.
    for (const child of children) {
      if (child === undefined || child === false) continue;
      element.append(child);
    }
    return element;
  };
  // The explicit type matters because a button without one submits the form it stands in.
  const button = (attributes: Attributes, label: string, onPress: () => void): HTMLElement => {
    const element = el("button", { type: "button", ...attributes }, label);
    element.addEventListener("click", onPress);
    return element;
  };

  const brand = (name: string): HTMLElement =>
    el(
      "div",
      { class: "brand" },
      el("img", { class: "brand-mark", src: "mark.svg", width: "22", height: "22", alt: "", draggable: "false" }),
      el("span", { class: "brand-name" }, name),
    );

  const teamEntry = (entry: TeamEntryView, index: number): HTMLElement => {
    // The accessible name replaces the button's text, so the origin is offered as its description.
    const originId = `team-origin-${index}`;
    const open = el(
      "button",
      {
        type: "button",
        class: "team-open",
        "aria-label": entry.openName,
        "aria-describedby": originId,
        "data-focus": `open:${entry.id}`,
      },
      el("span", { class: "team-label" }, entry.label),
      el("span", { class: "team-origin", id: originId }, entry.origin),
    );
    // The id is captured when the entry is built, so a click opens the team shown here even if the
    // state has changed since.
    open.addEventListener("click", () => actions().open(entry.id));
    return el(
      "li",
      { class: "team" },
      open,
      el(
        "div",
        { class: "team-aside" },
        entry.currentTag !== undefined && el("span", { class: "tag" }, entry.currentTag),
        button(
          {
            class: "button button-danger-quiet button-small",
            "aria-label": entry.removeName,
            "data-focus": focusNames.removeButton(entry.id),
          },
          entry.removeLabel,
          () => actions().askRemoval(entry.id),
        ),
      ),
    );
  };

  const welcomeCard = (view: WelcomeCardView): HTMLElement => {
    const input = el("input", {
      id: "address",
      class: "field",
      type: "text",
      name: "address",
      inputmode: "url",
      autocomplete: "url",
      autocapitalize: "off",
      enterkeyhint: "go",
      spellcheck: "false",
      placeholder: view.form.placeholder,
      "aria-describedby": "address-error",
      "aria-invalid": view.form.invalid ? "true" : undefined,
      "data-focus": focusNames.address,
    }) as HTMLInputElement;
    // Set as a property, which fires no input event, so a render does not report its own text back
    // through typed.
    input.value = view.form.value;
    input.addEventListener("input", () => actions().typed(input.value));

    // The error paragraph is present even when its text is empty, so the field's aria-describedby
    // always has an element to point at.
    const form = el(
      "form",
      { class: "add-form", novalidate: true },
      el("label", { for: "address", class: "visually-hidden" }, view.form.label),
      el(
        "div",
        { class: "field-row" },
        input,
        el(
          "button",
          {
            type: "submit",
            class: "button button-primary",
            disabled: view.form.submitDisabled,
            "data-focus": "submit",
          },
          view.form.submitLabel,
        ),
      ),
      el("p", { id: "address-error", class: "field-error", role: "alert" }, view.form.errorText),
    );
    // Listening on the form covers both a click on the submit button and the browser's own
    // submission by Enter. Without preventDefault the browser would navigate and the page would
    // lose its state.
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // The controller shows a failed add on the screen itself; the screen has no log to tell more to.
      actions()
        .submit()
        .catch(() => undefined);
    });

    const list = view.teamList;
    const confirm = list?.confirm;
    // Either false or the section; el skips false. The removal question is nested inside, so it
    // appears only together with the list.
    const teamSection =
      list !== undefined &&
      el(
        "section",
        { class: "team-list", "aria-labelledby": "saved-title" },
        el("h2", { id: "saved-title", class: "section-title" }, list.heading),
        el("ul", { class: "teams" }, ...list.entries.map(teamEntry)),
        confirm !== undefined &&
          el(
            "div",
            { class: "confirm", role: "alertdialog", "aria-label": confirm.name, "aria-describedby": "confirm-text" },
            el("p", { id: "confirm-text", class: "confirm-text" }, confirm.question),
            el(
              "div",
              { class: "actions" },
              button({ class: "button button-danger", "data-focus": "confirm-yes" }, confirm.yesLabel, () =>
                actions().confirmRemoval(),
              ),
              button({ class: "button", "data-focus": focusNames.confirmCancel }, confirm.cancelLabel, () =>
                actions().cancelRemoval(),
              ),
            ),
          ),
      );

    const select = el(
      "select",
      { id: "language", class: "select", "data-focus": "language" },
      ...view.language.options.map((option) => {
        const element = el("option", { value: option.value, lang: option.value }, option.label) as HTMLOptionElement;
        element.selected = option.selected;
        return element;
      }),
    ) as HTMLSelectElement;
    // This only sends the choice. The texts change when the new locale arrives from the main
    // process and triggers a render.
    select.addEventListener("change", () => actions().chooseLanguage(select.value));

    return el(
      "section",
      { class: "card", "aria-labelledby": "welcome-title" },
      brand(view.brandName),
      el("h1", { id: "welcome-title", class: "card-title" }, view.title),
      el("p", { class: "card-lead" }, view.subtitle),
      form,
      teamSection,
      el(
        "div",
        { class: "card-footer" },
        view.backLabel !== undefined &&
          button({ class: "button button-quiet", "data-focus": "back" }, view.backLabel, () => actions().back()),
        el(
          "div",
          { class: "language" },
          el("label", { for: "language", class: "language-label" }, view.language.label),
          select,
        ),
      ),
    );
  };

  // Retry is passed on to the main process, while the teams button switches cards locally.
  const offlineCard = (view: OfflineCardView): HTMLElement =>
    el(
      "section",
      { class: "card card-offline", "aria-labelledby": "offline-title" },
      brand(view.brandName),
      el("h1", { id: "offline-title", class: "card-title" }, view.title),
      el("p", { class: "card-lead" }, view.body),
      el(
        "div",
        { class: "actions" },
        button({ class: "button button-primary", "data-focus": focusNames.retry }, view.retryLabel, () =>
          actions().retry(),
        ),
        button({ class: "button", "data-focus": "teams" }, view.teamsLabel, () => actions().showTeams()),
      ),
    );

  // Replacing the field while an input method composes (Hangul is typed this way) would drop the
  // syllable being formed, so a render that arrives meanwhile is redone from the then current state
  // once the composition has ended and its last input has been taken.
  let composing = false;
  // Holds only the wanted focus, not the view, because refresh builds a fresh view. Several
  // postponed renders therefore collapse into one.
  let deferred: { focus: string | undefined } | undefined;
  // The listeners sit on the document because the field itself is replaced on each render;
  // composition events bubble up to it.
  doc.addEventListener("compositionstart", () => (composing = true));
  doc.addEventListener("compositionend", () => {
    composing = false;
    // Refreshing at once could rebuild the field from an address text that still lacks the last
    // syllable.
    setTimeout(() => {
      const pending = deferred;
      deferred = undefined;
      if (pending !== undefined && !composing) actions().refresh(pending.focus);
    }, 0);
  });

  const output: ScreenOutput = {
    render(view, focus) {
      if (composing && root.contains(doc.activeElement)) {
        // A later render without a focus name must not erase an earlier request. If one asks for
        // address and the next names nothing, address is kept.
        deferred = { focus: focus ?? deferred?.focus };
        return;
      }
      // Focus and caret must be read before the content is replaced, since removing the focused
      // element loses both. Focus outside the root, or on an element without a name, gives
      // undefined and is left alone.
      const active = doc.activeElement;
      const previous = active instanceof HTMLElement && root.contains(active) ? active.dataset.focus : undefined;
      const caret =
        active instanceof HTMLInputElement && previous === focusNames.address
          ? { start: active.selectionStart, end: active.selectionEnd }
          : undefined;

      root.replaceChildren(view.card === "offline" ? offlineCard(view) : welcomeCard(view));
      // Written only on a change, because setting equal text still replaces the text node, which a
      // live region may announce again.
      if (status.textContent !== view.status) status.textContent = view.status;

      // A requested name wins over the control that had the focus. If the name no longer exists,
      // such as the remove button of a team that has gone, nothing is focused.
      const name = focus ?? previous;
      if (name === undefined) return;
      // Names contain team ids, so they are compared as plain strings; in a selector, quotes or
      // backslashes in an id would need escaping.
      const target = Array.from(root.querySelectorAll<HTMLElement>("[data-focus]")).find(
        (element) => element.dataset.focus === name,
      );
      if (target === undefined) return;
      target.focus();
      if (target instanceof HTMLInputElement) {
        const end = target.value.length;
        // With "smile" in the field and the caret at 2, a render without a focus name puts it back
        // at 2. A render that asks for address puts it at 5, the end, ready for further typing.
        if (focus === undefined && caret !== undefined) target.setSelectionRange(caret.start ?? end, caret.end ?? end);
        else target.setSelectionRange(end, end);
      }
    },
    setLanguage(locale) {
      doc.documentElement.lang = locale;
    },
    setTitle(title) {
      // The controller sets the title on each render, so an unchanged one is skipped.
      if (doc.title !== title) doc.title = title;
    },
  };
  return output;
}
