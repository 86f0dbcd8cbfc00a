/*
 * The page's own built-ins, taken when the script is installed. The script runs in the page's own
 * world, where page code may later replace prototype methods and accessors (frameworks wrap value
 * setters; a hostile page could hide a password field's type). Everything below is read once, here,
 * so later changes to the prototypes do not change what the script sees or does.
 */

const apply = Reflect.apply;
/**
 * Reading a descriptor hands over an accessor's function without running it. Evaluating
 * `Element.prototype.localName` directly would instead call the getter on the prototype, which is
 * no element, and throw.
 */
const describeProperty = Object.getOwnPropertyDescriptor;
// `call` bound to a built-in takes the receiver as its first argument: no argument list is built per
// call, which a walk over every element of a long page makes many thousands of. Both are taken now,
// so a page that later replaces `call` or `bind` changes nothing here.
const functionCall: unknown = describeProperty(Function.prototype, "call")?.value;
/**
 * `bind` is taken as a plain value, so it has no receiver until `apply` supplies one on the next
 * line.
 */
const functionBind = describeProperty(Function.prototype, "bind")?.value as (this: unknown, self: unknown) => unknown;
/**
 * This binds `bind` itself to `call`, so `bindTo(fn)` gives the same function as `call.bind(fn)`.
 * With `getAttribute` as `fn`, the result called as `(element, "id")` runs `getAttribute` with
 * `element` as its receiver and `"id"` as its argument.
 */
const bindTo = apply(functionBind, functionBind, [functionCall]) as (
  fn: unknown,
) => (self: unknown, ...args: unknown[]) => unknown;

/**
 * Moves the receiver into the first parameter: `(name: string) => string | null` on Element
 * becomes `(self: Element, name: string) => string | null`. Inference from an overloaded method
 * sees its last signature alone, so overloaded ones such as `querySelector` get a written-out
 * signature by a cast below.
 */
type Uncurried<T, F> = F extends (...args: infer A) => infer R ? (self: T, ...args: A) => R : never;

/**
 * Looks at the prototype's own properties and does not climb the chain, so a method must be asked
 * of the interface that defines it: `contains` of Node, not of Element. The lookups run while the
 * module loads, so a wrong pairing throws then and not at the first use.
 */
function method<T extends object, K extends keyof T & string>(proto: T, name: K): Uncurried<T, T[K]> {
  const fn: unknown = describeProperty(proto, name)?.value;
  if (typeof fn !== "function") throw new Error(`no method ${name}`);
  return bindTo(fn) as Uncurried<T, T[K]>;
}

type Accessor = (this: unknown, ...args: unknown[]) => unknown;

/**
 * The same own-property rule as in `method`, for the read half of an accessor. The returned
 * function throws a TypeError when its receiver is the wrong kind of element, and callers that try
 * an accessor on any element depend on that.
 */
function getter<T, R>(proto: object, name: string): (self: T) => R {
  // Taken off its descriptor on purpose: it is always applied to an explicit receiver.
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const get: Accessor | undefined = describeProperty(proto, name)?.get;
  if (!get) throw new Error(`no getter ${name}`);
  return bindTo(get) as (self: T) => R;
}

/**
 * Calling the prototype's setter passes over a `value` property that the page has defined on the
 * element itself. Unlike the getters it goes through `apply`, which builds an argument list for
 * each write.
 */
function setter<T, V>(proto: object, name: string): (self: T, value: V) => void {
  // eslint-disable-next-line @typescript-eslint/unbound-method
  const set: Accessor | undefined = describeProperty(proto, name)?.set;
  if (!set) throw new Error(`no setter ${name}`);
  return (self, value) => void apply(set, self, [value]);
}

const win = globalThis as unknown as Window & typeof globalThis;
/**
 * Window's functions are own properties of the global object, not of a prototype, so they are
 * looked up on `win`. They need the window as receiver and are therefore called through `apply`
 * with `win`.
 */
const computedStyle = describeProperty(win, "getComputedStyle")?.value as (element: Element) => CSSStyleDeclaration;

const animationFrame = describeProperty(win, "requestAnimationFrame")?.value as (callback: () => void) => number;
const timer = describeProperty(win, "setTimeout")?.value as (callback: () => void, ms: number) => number;

/**
 * Code that asks which tree an element lives in compares its root with this object by identity.
 */
export const doc: Document = win.document;
export const SafePromise = Promise;
/**
 * The frame's id is dropped, so a callback scheduled here cannot be cancelled. The same holds for
 * `later`.
 */
export const nextFrame = (callback: () => void): void => void apply(animationFrame, win, [callback]);
export const later = (callback: () => void, ms: number): void => void apply(timer, win, [callback, ms]);
export const SafeWeakRef = WeakRef;
export const SafeEvent = Event;
export const freeze = Object.freeze;
export const defineProperty = Object.defineProperty;

/**
 * Keys are held weakly: an entry does not keep its key object alive.
 */
export const weakMapGet = method(WeakMap.prototype, "get") as (
  map: WeakMap<object, string>,
  key: object,
) => string | undefined;
export const weakMapSet = method(WeakMap.prototype, "set") as (
  map: WeakMap<object, string>,
  key: object,
  value: string,
) => void;
/**
 * Saving a constructor keeps the constructor alone. Its instances still look methods up on the
 * shared prototype, so reads and writes belong in `mapGet`, `mapSet` and their WeakMap
 * counterparts rather than in `map.get(...)`.
 */
export const SafeWeakMap = WeakMap;
export const SafeMap = Map;
export const mapGet = method(Map.prototype, "get") as <V>(map: Map<string, V>, key: string) => V | undefined;
export const mapSet = method(Map.prototype, "set") as <V>(map: Map<string, V>, key: string, value: V) => void;
/**
 * Answers undefined once the target has been collected, so the result has to be checked at each
 * use.
 */
export const weakRefDeref = method(WeakRef.prototype, "deref") as <T extends object>(ref: WeakRef<T>) => T | undefined;

/**
 * Null means the attribute is missing; an attribute that is present but empty gives "".
 */
export const getAttribute = method(Element.prototype, "getAttribute");
export const hasAttribute = method(Element.prototype, "hasAttribute");
export const localName = getter<Element, string>(Element.prototype, "localName");
export const tagName = getter<Element, string>(Element.prototype, "tagName");
/**
 * Null both for an element without a shadow root and for one whose root is closed.
 */
export const shadowRootOf = getter<Element, ShadowRoot | null>(Element.prototype, "shadowRoot");
export const firstChildElement = getter<Element, Element | null>(Element.prototype, "firstElementChild");
/**
 * Element and DocumentFragment each define their own `firstElementChild`, and neither getter
 * accepts the other's objects. A walk that enters a shadow root needs this one for its first step.
 */
export const firstFragmentChildElement = getter<DocumentFragment, Element | null>(
  DocumentFragment.prototype,
  "firstElementChild",
);
export const nextElement = getter<Element, Element | null>(Element.prototype, "nextElementSibling");
/**
 * Together with `nextNode` this visits text and comment nodes too, while `firstChildElement` and
 * `nextElement` skip them.
 */
export const firstChildNode = getter<Node, ChildNode | null>(Node.prototype, "firstChild");
export const nextNode = getter<Node, ChildNode | null>(Node.prototype, "nextSibling");
export const nodeType = getter<Node, number>(Node.prototype, "nodeType");
export const characterData = getter<CharacterData, string>(CharacterData.prototype, "data");
export const isConnected = getter<Node, boolean>(Node.prototype, "isConnected");
export const contains = method(Node.prototype, "contains");
/**
 * Called without options it stops at the nearest shadow root instead of going on to the document.
 */
export const getRootNode = method(Node.prototype, "getRootNode");
export const textContent = getter<Node, string | null>(Node.prototype, "textContent");
export const setTextContent = setter<Node, string>(Node.prototype, "textContent");
export const boundingBox = method(Element.prototype, "getBoundingClientRect");
export const scrollIntoView = method(Element.prototype, "scrollIntoView") as (
  element: Element,
  options: ScrollIntoViewOptions,
) => void;
export const closest = method(Element.prototype, "closest") as (element: Element, selectors: string) => Element | null;
export const styleOf = (element: Element): CSSStyleDeclaration => apply(computedStyle, win, [element]);
export const styleValue = method(CSSStyleDeclaration.prototype, "getPropertyValue");

export const innerText = getter<HTMLElement, string>(HTMLElement.prototype, "innerText");
export const isContentEditable = getter<HTMLElement, boolean>(HTMLElement.prototype, "isContentEditable");
export const htmlTabIndex = getter<HTMLElement, number>(HTMLElement.prototype, "tabIndex");
/**
 * SVG elements have a `tabIndex` accessor of their own; the HTML one throws on them.
 */
export const svgTabIndex = getter<SVGElement, number>(SVGElement.prototype, "tabIndex");
export const click = method(HTMLElement.prototype, "click");
export const focusHtml = method(HTMLElement.prototype, "focus") as (element: HTMLElement) => void;
export const dispatchEvent = method(EventTarget.prototype, "dispatchEvent");

export const inputValue = getter<HTMLInputElement, string>(HTMLInputElement.prototype, "value");
/**
 * Assigning a value by script fires no `input` or `change` event, so a page that listens for them
 * learns of the change only when they are dispatched as well.
 */
export const setInputValue = setter<HTMLInputElement, string>(HTMLInputElement.prototype, "value");
export const inputChecked = getter<HTMLInputElement, boolean>(HTMLInputElement.prototype, "checked");
/**
 * Null for an input of type hidden, which cannot be labelled; the textarea and select versions
 * give a list.
 */
export const inputLabels = getter<HTMLInputElement, NodeList | null>(HTMLInputElement.prototype, "labels");
export const textAreaValue = getter<HTMLTextAreaElement, string>(HTMLTextAreaElement.prototype, "value");
export const setTextAreaValue = setter<HTMLTextAreaElement, string>(HTMLTextAreaElement.prototype, "value");
export const textAreaLabels = getter<HTMLTextAreaElement, NodeList>(HTMLTextAreaElement.prototype, "labels");
export const selectValue = getter<HTMLSelectElement, string>(HTMLSelectElement.prototype, "value");
export const selectLabels = getter<HTMLSelectElement, NodeList>(HTMLSelectElement.prototype, "labels");
export const selectOptions = getter<HTMLSelectElement, HTMLOptionsCollection>(HTMLSelectElement.prototype, "options");
export const setSelectedIndex = setter<HTMLSelectElement, number>(HTMLSelectElement.prototype, "selectedIndex");
export const optionsLength = getter<HTMLOptionsCollection, number>(HTMLOptionsCollection.prototype, "length");
/**
 * `item` is inherited from HTMLCollection and must be taken there, although HTMLOptionsCollection
 * redefines `length` and so supplies `optionsLength` itself.
 */
export const collectionItem = method(HTMLCollection.prototype, "item");
export const optionValue = getter<HTMLOptionElement, string>(HTMLOptionElement.prototype, "value");
export const optionText = getter<HTMLOptionElement, string>(HTMLOptionElement.prototype, "text");
export const optionSelected = getter<HTMLOptionElement, boolean>(HTMLOptionElement.prototype, "selected");
export const labelControl = getter<HTMLLabelElement, HTMLElement | null>(HTMLLabelElement.prototype, "control");
export const nodeListLength = getter<NodeList, number>(NodeList.prototype, "length");
export const nodeListItem = method(NodeList.prototype, "item");

export const documentBody = getter<Document, HTMLElement | null>(Document.prototype, "body");
export const documentActive = getter<Document, Element | null>(Document.prototype, "activeElement");
/**
 * When focus is inside a shadow tree, the document reports the host element. Reaching the focused
 * element means asking each shadow root in turn.
 */
export const shadowActive = getter<ShadowRoot, Element | null>(ShadowRoot.prototype, "activeElement");
export const documentElementAt = method(Document.prototype, "elementFromPoint");
export const shadowElementAt = method(ShadowRoot.prototype, "elementFromPoint");
export const documentQuery = method(Document.prototype, "querySelector") as (
  document: Document,
  selectors: string,
) => Element | null;
export const documentById = method(Document.prototype, "getElementById");
export const elementQueryAll = method(Element.prototype, "querySelectorAll") as (
  element: Element,
  selectors: string,
) => NodeListOf<Element>;
export const documentQueryAll = method(Document.prototype, "querySelectorAll") as (
  document: Document,
  selectors: string,
) => NodeListOf<Element>;
export const fragmentQueryAll = method(DocumentFragment.prototype, "querySelectorAll") as (
  fragment: DocumentFragment,
  selectors: string,
) => NodeListOf<Element>;
export const fragmentById = method(DocumentFragment.prototype, "getElementById");
