/** Roles of `input` elements by their lower-cased `type`; any type not listed is a textbox. */
export const INPUT_ROLES: Readonly<Record<string, string>> = {
  checkbox: "checkbox",
  radio: "radio",
  button: "button",
  submit: "button",
  reset: "button",
  image: "button",
  file: "button",
  range: "slider",
  number: "spinbutton",
  search: "searchbox",
};

/** Roles by lower-cased tag; any tag not listed is generic. */
export const TAG_ROLES: Readonly<Record<string, string>> = {
  button: "button",
  summary: "button",
  select: "combobox",
  textarea: "textbox",
  img: "img",
  nav: "navigation",
  main: "main",
  header: "banner",
  footer: "contentinfo",
  form: "form",
  ul: "list",
  ol: "list",
  li: "listitem",
  table: "table",
  tr: "row",
  td: "cell",
  th: "columnheader",
  dialog: "dialog",
  aside: "complementary",
  section: "region",
  article: "article",
  option: "option",
  label: "label",
  fieldset: "group",
  progress: "progressbar",
  h1: "heading",
  h2: "heading",
  h3: "heading",
  h4: "heading",
  h5: "heading",
  h6: "heading",
  p: "paragraph",
  iframe: "iframe",
  video: "video",
  audio: "audio",
};

export const INTERACTIVE_ROLES: ReadonlySet<string> = new Set([
  "button",
  "link",
  "checkbox",
  "radio",
  "tab",
  "menuitem",
  "option",
  "switch",
  "combobox",
  "textbox",
  "searchbox",
  "slider",
  "spinbutton",
  "treeitem",
]);

/** Upper-case tag names, as `tagName` gives them for HTML elements. */
export const SKIP: ReadonlySet<string> = new Set(["SCRIPT", "STYLE", "NOSCRIPT", "TEMPLATE", "META", "LINK", "HEAD"]);

/** Roles printed in the outline even without a name or text. */
export const MEANINGFUL: ReadonlySet<string> = new Set([
  "heading",
  "img",
  "list",
  "listitem",
  "navigation",
  "main",
  "banner",
  "contentinfo",
  "form",
  "table",
  "row",
  "cell",
  "columnheader",
  "dialog",
  "region",
  "complementary",
  "article",
  "paragraph",
  "group",
  "label",
  "progressbar",
  "status",
  "alert",
  "iframe",
  "video",
]);

/** Roles whose accessible name is their own text. */
export const NAME_FROM_TEXT: ReadonlySet<string> = new Set([
  "link",
  "button",
  "heading",
  "option",
  "tab",
  "menuitem",
  "label",
  "cell",
  "columnheader",
  "listitem",
  "checkbox",
  "radio",
  "treeitem",
]);

/** What the role rule needs to know of an element, gathered by the caller. */
export interface RoleFacts {
  /** Lower-case tag name. */
  tag: string;
  /** The `role` attribute, or null. */
  roleAttribute: string | null;
  /** The `type` attribute, or null. */
  typeAttribute: string | null;
  hasHref: boolean;
  /** Editable content that carries a `contenteditable` attribute. */
  editableWithAttribute: boolean;
}

/** Page-chosen words ("constructor", "__proto__") must not reach the object's inherited members. */
function own(table: Readonly<Record<string, string>>, key: string): string | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}

export function roleFor(facts: RoleFacts): string {
  // The first word decides; a role of blanks only says nothing, so the element's own kind does.
  const word = (facts.roleAttribute ?? "").trim().split(/\s/)[0];
  if (word) return word;
  if (facts.tag === "a") return facts.hasHref ? "link" : "generic";
  if (facts.tag === "input") return own(INPUT_ROLES, (facts.typeAttribute ?? "text").toLowerCase()) ?? "textbox";
  if (facts.editableWithAttribute) return "textbox";
  return own(TAG_ROLES, facts.tag) ?? "generic";
}
