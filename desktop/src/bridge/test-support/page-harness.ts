// Runs a bridge script as the engine does, as the body of a function given the page's transport,
// in a fresh global of its own. Messages go to a channel registry under the sender the test names;
// pushes sent to the harness page reach the script's subscriptions.
import vm from "node:vm";
import type { ChannelRegistry } from "../../platform/channel-registry.js";
import type { MessageSender, PageTransport } from "../../platform/channels.js";
import type { Page } from "../../platform/page.js";

export interface ScriptPage {
  /** The page's global object. */
  global: Record<string, unknown>;
  /** The engine's page object: its `send` pushes to the script. */
  page: Page;
}

let pageCount = 0;

const overJson = (value: unknown): unknown => (value === undefined ? undefined : JSON.parse(JSON.stringify(value)));

export function runBridgeScript(
  script: string,
  registry: ChannelRegistry,
  sender: (page: Page) => MessageSender,
  /** Told of the page before the script runs, so the window can own it when the script first asks. */
  onPage: (page: Page) => void = () => undefined,
): ScriptPage {
  const subscribers = new Map<string, Set<(payload: unknown) => void>>();
  const global = vm.createContext({}) as Record<string, unknown>;
  const page = {
    id: `script-page-${(pageCount += 1)}`,
    isDestroyed: () => false,
    send: (channel: string, payload?: unknown) => {
      for (const listener of [...(subscribers.get(channel) ?? [])]) listener(overJson(payload));
    },
  } as unknown as Page;
  const message = (channel: string, payload: unknown) => ({
    channel,
    sender: sender(page),
    payload: overJson(payload),
  });
  const transport: PageTransport = {
    send: (channel, payload) => registry.deliver(message(channel, payload)),
    invoke: async (channel, payload) => overJson(await registry.answer(message(channel, payload))),
    sendSync: (channel, payload) => overJson(registry.answerSync(message(channel, payload))),
    subscribe: (channel, listener) => {
      let set = subscribers.get(channel);
      if (!set) subscribers.set(channel, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
    publish: (name, value) =>
      Object.defineProperty(global, name, { value: Object.freeze(value), enumerable: true, writable: false }),
  };
  onPage(page);
  const body = new vm.Script(`(function (transport) {\n${script}\n})`).runInContext(global) as (
    t: PageTransport,
  ) => void;
  body(transport);
  return { global, page };
}

/** Dotted paths of every function in an object tree, sorted. */
export function memberPaths(value: unknown, prefix = ""): string[] {
  if (typeof value !== "object" || value === null) return [];
  return Object.entries(value)
    .flatMap(([name, child]) =>
      typeof child === "function" ? [`${prefix}${name}`] : memberPaths(child, `${prefix}${name}.`),
    )
    .sort();
}
