/** The reserved same-origin path of the synchronous bridge requests; the engine answers them, the server never sees them. */
export const SYNC_BRIDGE_PATH = "/__velko-bridge/sync";

/** The isolated world of the key and focus reporter, out of the page's reach. */
export const KEYS_WORLD = "velko-keys";

export interface BridgeNames {
  binding: string;
  receiver: string;
}

/**
 * The page side of the channels, run in the page's own world at document start. It takes the
 * binding and the built-ins it needs before any page script runs, then removes the binding from the
 * global object, so later page code can reach the main process only through what the bridge publishes.
 * The main process still checks the frame and origin of every message, since a frame runs it too.
 */
export function bridgeSource(names: BridgeNames, bridgeScript: string): string {
  return `(() => {
  const g = globalThis;
  const binding = g[${JSON.stringify(names.binding)}];
  try { delete g[${JSON.stringify(names.binding)}]; } catch (_) {}
  if (typeof binding !== "function") return;
  const stringify = JSON.stringify, parse = JSON.parse, define = Object.defineProperty, freeze = Object.freeze;
  const XHR = g.XMLHttpRequest, xhrOpen = XHR.prototype.open, xhrSend = XHR.prototype.send,
    xhrHeader = XHR.prototype.setRequestHeader;
  const statusOf = Object.getOwnPropertyDescriptor(XHR.prototype, "status").get;
  const textOf = Object.getOwnPropertyDescriptor(XHR.prototype, "responseText").get;
  const pending = new Map();
  const subscribers = new Map();
  let nextId = 1;
  const post = (message) => { try { binding(stringify(message)); } catch (_) {} };
  define(g, ${JSON.stringify(names.receiver)}, {
    value: (kind, a, b) => {
      if (kind === "answer") { const resolve = pending.get(a); pending.delete(a); if (resolve) resolve(b); return; }
      if (kind === "push") { for (const listener of [...(subscribers.get(a) || [])]) { try { listener(b); } catch (_) {} } }
    },
    enumerable: false, configurable: false, writable: false,
  });
  const transport = freeze({
    send(channel, payload) { post({ kind: "send", channel: String(channel), payload }); },
    invoke(channel, payload) {
      return new Promise((resolve) => { const id = nextId++; pending.set(id, resolve); post({ kind: "invoke", id, channel: String(channel), payload }); });
    },
    sendSync(channel, payload) {
      try {
        const xhr = new XHR();
        xhrOpen.call(xhr, "POST", ${JSON.stringify(SYNC_BRIDGE_PATH)}, false);
        xhrHeader.call(xhr, "content-type", "application/json");
        xhrSend.call(xhr, stringify({ channel: String(channel), payload }));
        if (statusOf.call(xhr) !== 200) return null;
        const answer = parse(textOf.call(xhr));
        return answer && "value" in answer ? answer.value : null;
      } catch (_) { return null; }
    },
    subscribe(channel, listener) {
      const key = String(channel);
      let set = subscribers.get(key);
      if (!set) { set = new Set(); subscribers.set(key, set); }
      set.add(listener);
      return () => { set.delete(listener); };
    },
    publish(name, value) { define(g, String(name), { value: freeze(value), enumerable: true, configurable: false, writable: false }); },
  });
  (function (transport) {
${bridgeScript}
  })(transport);
})();`;
}

/** Reports key-downs and window focus from an isolated world, where the page can neither see nor forge it. */
export function keysSource(binding: string): string {
  return `(() => {
  const report = globalThis[${JSON.stringify(binding)}];
  if (typeof report !== "function") return;
  addEventListener("keydown", (e) => {
    if (!e.isTrusted) return;
    report(JSON.stringify({ kind: "key", key: e.key, code: e.code, ctrlKey: e.ctrlKey, metaKey: e.metaKey, altKey: e.altKey, shiftKey: e.shiftKey, repeat: e.repeat }));
  }, true);
  if (window === window.top) {
    // A user's press is an activation: a page may ask again before it unloads.
    addEventListener("pointerdown", (e) => { if (e.isTrusted) report(JSON.stringify({ kind: "activation" })); }, true);
    addEventListener("focus", () => report(JSON.stringify({ kind: "focus" })), true);
    addEventListener("blur", (e) => { if (e.target === window) report(JSON.stringify({ kind: "blur" })); }, true);
  }
})();`;
}

/** Device pickers the partition refused are taken away before the page's scripts run. */
export function deviceGuardSource(refused: string[]): string {
  if (refused.length === 0) return "";
  return `(() => {
  const refuse = () => Promise.reject(new DOMException("Access to the device was refused.", "NotAllowedError"));
  const apis = { usb: ["requestDevice"], serial: ["requestPort"], hid: ["requestDevice"], bluetooth: ["requestDevice"] };
  for (const kind of ${JSON.stringify(refused)}) {
    const api = navigator[kind];
    if (!api) continue;
    for (const name of apis[kind] || []) {
      try { Object.defineProperty(Object.getPrototypeOf(api), name, { value: refuse, configurable: false, writable: false }); } catch (_) {}
    }
  }
})();`;
}
