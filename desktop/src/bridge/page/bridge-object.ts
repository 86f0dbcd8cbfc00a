// Builds a page's bridge object from the channel tables: one function per member, one subscription
// per push. Runs inside the page, in the bridge script's closure.
import type { PageTransport } from "../../platform/channels.js";
import { channelTable, pushTable, type BridgeKind, type ChannelKind } from "../channel-table.js";
import type { Outgoing } from "../payloads.js";

type Tree = { [name: string]: unknown };

export function buildBridgeObject(kind: BridgeKind, transport: PageTransport): Tree {
  const root: Tree = {};
  for (const [channel, row] of Object.entries(channelTable)) {
    if (row.bridge !== kind) continue;
    for (const member of row.members) place(root, member.path, call(row.kind, channel, member.send, transport));
  }
  for (const [channel, push] of Object.entries(pushTable)) {
    if (push.bridge !== kind) continue;
    const empty = "empty" in push;
    place(root, push.member, (listener: unknown) => {
      if (typeof listener !== "function") return () => undefined;
      const deliver = listener as (payload?: unknown) => void;
      return transport.subscribe(channel, empty ? () => deliver() : (payload) => deliver(payload));
    });
  }
  return root;
}

function call(kind: ChannelKind, channel: string, outgoing: Outgoing, transport: PageTransport) {
  switch (kind) {
    case "request":
      return (...args: unknown[]) => transport.invoke(channel, outgoing(args));
    case "sync":
      return (...args: unknown[]) => transport.sendSync(channel, outgoing(args));
    case "one-way":
      return (...args: unknown[]) => void transport.send(channel, outgoing(args));
  }
}

function place(root: Tree, path: string, value: unknown): void {
  const names = path.split(".");
  const last = names.pop() as string;
  let node = root;
  for (const name of names) node = (node[name] ??= {}) as Tree;
  node[last] = value;
}

/** Page code must not be able to swap a member for one of its own making. */
export function deepFreeze<T extends object>(value: T): T {
  for (const child of Object.values(value))
    if (typeof child === "object" && child !== null) deepFreeze(child as object);
  return Object.freeze(value);
}
