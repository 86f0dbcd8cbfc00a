// The stand-in team web app: shows what the desktop client tells it and sends browser calls by hand.
// Every text from the desktop or the pane's pages goes into the page as text, never as markup.
import { uuidv7 } from "../uuidv7.js";
import { forwardServerCalls } from "./server-calls.js";
import {
  buildBrowserCall,
  exampleArguments,
  parseArguments,
  readCallResult,
  serverClockOffset,
} from "./console-call.js";
import {
  BROWSER_TOOLS,
  findBridge,
  SUPPORTED_BRIDGE_VERSION,
  type AppBridge,
  type BrowserCall,
} from "./desktop-bridge.js";

/**
 * The cast to T is unchecked, so the caller must name the type the page's markup really has at
 * that id. A missing id throws at once, which stops the set-up that asked for it.
 */
function element<T extends HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

function show(id: string, value: unknown): void {
  element(id).textContent = value === null || value === undefined ? "(none)" : JSON.stringify(value, null, 2);
}

/**
 * Added to the local clock when a console call is submitted. It stays 0 until the health answer
 * arrives, so a call sent before then gets its deadline from the local clock alone.
 */
let serverOffsetMs = 0;
/**
 * One id for the life of the page: the console calls share this chat, while each submission gets a
 * turn id of its own.
 */
const chatId = uuidv7();

/**
 * Takes the server's time to belong to the middle of the round trip. Sent at 1,000 ms and read at
 * 1,200 ms, the midpoint is 1,100; a server time of 6,100 then gives an offset of 5,000.
 */
async function measureServerClock(): Promise<void> {
  const sentAt = Date.now();
  try {
    const response = await fetch("/api/health", { headers: { accept: "application/json" }, cache: "no-store" });
    const body = (await response.json()) as { time?: unknown };
    serverOffsetMs = serverClockOffset(sentAt, Date.now(), body.time);
  } catch {
    serverOffsetMs = 0;
  }
}

async function loadMe(): Promise<void> {
  try {
    const response = await fetch("/api/me", { headers: { accept: "application/json" }, cache: "no-store" });
    if (response.status === 401) {
      location.reload();
      return;
    }
    const me = (await response.json()) as { team?: { name?: unknown }; user?: { name?: unknown } };
    if (typeof me.team?.name === "string") {
      element("team-name").textContent = me.team.name;
      document.title = `${me.team.name} — stand-in team web app`;
    }
    if (typeof me.user?.name === "string") element("user-name").textContent = me.user.name;
  } catch {
    element("user-name").textContent = "(team info unavailable)";
  }
}

async function signOut(): Promise<void> {
  // The reload shows whether the session ended; a failed request leaves the user signed in, as shown.
  await fetch("/api/auth/logout", { method: "POST", headers: { "x-velko-csrf": "1" } }).catch(() => undefined);
  location.reload();
}

async function showDownloads(): Promise<void> {
  // Unhidden before the request, so that an empty or unavailable index is also reported where the
  // user can see it.
  element("apps-section").hidden = false;
  const list = element("apps-list");
  list.replaceChildren();
  try {
    const response = await fetch("/downloads/index.json", { headers: { accept: "application/json" } });
    const index = (await response.json()) as { items?: unknown };
    const items = Array.isArray(index.items) ? (index.items as unknown[]) : [];
    for (const item of items) {
      // An item that is not an object becomes an empty record, so reading its fields below cannot
      // throw and one odd item does not cost the rest of the list.
      const entry = (typeof item === "object" && item !== null ? item : {}) as Record<string, unknown>;
      const li = document.createElement("li");
      li.textContent = `${String(entry.platform)} ${String(entry.version)} — ${String(entry.file)}`;
      list.append(li);
    }
    if (items.length === 0)
      list.append(Object.assign(document.createElement("li"), { textContent: "No versions offered." }));
  } catch {
    list.append(Object.assign(document.createElement("li"), { textContent: "The downloads index is unavailable." }));
  }
}

/**
 * Used for the first state read and for each later change, so it rebuilds the tab list from
 * scratch. A state without a tabs array leaves the list empty, with the raw state still shown
 * above it.
 */
function renderPaneState(state: unknown): void {
  show("pane-state", state);
  const list = element("pane-tabs");
  list.replaceChildren();
  const tabs = (state as { tabs?: unknown } | null)?.tabs;
  if (!Array.isArray(tabs)) return;
  for (const tab of tabs as unknown[]) {
    const entry = (typeof tab === "object" && tab !== null ? tab : {}) as Record<string, unknown>;
    const li = document.createElement("li");
    // Just the flags that are exactly true leave a mark: active and loading together give "active,
    // loading", and no flags give an empty string, which drops the brackets from the line below.
    const marks = [
      entry.active === true ? "active" : "",
      entry.popup === true ? "popup" : "",
      entry.loading === true ? "loading" : "",
    ]
      .filter(Boolean)
      .join(", ");
    li.textContent = `${String(entry.tabId)}: ${typeof entry.title === "string" && entry.title !== "" ? entry.title : "(untitled)"} — ${String(entry.url)}${marks ? ` [${marks}]` : ""}`;
    list.append(li);
  }
}

function setUpConsole(bridge: AppBridge): void {
  const tool = element<HTMLSelectElement>("console-tool");
  const args = element<HTMLTextAreaElement>("console-args");
  const deadline = element<HTMLInputElement>("console-deadline");
  const status = element("console-status");
  const repeat = element<HTMLButtonElement>("console-repeat");
  const cancel = element<HTMLButtonElement>("console-cancel");
  // The options must exist before the value is set on the next line, because a select cannot take
  // a value that none of its options has.
  for (const name of BROWSER_TOOLS) tool.append(new Option(name, name));
  tool.value = "preview_start";
  // Replaced when the demo site's origin arrives. fillExample reads the variable each time it
  // runs, so the change listener picks up the new examples without being registered again.
  let examples = exampleArguments(null);
  const fillExample = (): void => {
    args.value = JSON.stringify(examples[tool.value as BrowserCall["tool"]], null, 2);
  };
  fillExample();
  tool.addEventListener("change", fillExample);
  void fetch("/assets/demo-site.json", { cache: "no-store" })
    .then((response) => response.json() as Promise<{ origin?: unknown }>)
    .then((offer) => {
      if (typeof offer.origin !== "string") return;
      examples = exampleArguments(offer.origin);
      element("console-demo").textContent = `Examples use the demo site ${offer.origin}, served on this computer.`;
      fillExample();
    })
    // Without the demo site the console keeps its plain examples.
    .catch(() => undefined);

  let sequence = 0;
  // The whole call is kept, also after its answer, so that a repeat carries the same id, arguments
  // and original deadline, and a cancel can name the id.
  let lastCall: BrowserCall | null = null;

  const send = async (call: BrowserCall): Promise<void> => {
    // Stored before the wait on the desktop, so the cancel button can already reach this call
    // while it is running.
    lastCall = call;
    repeat.disabled = false;
    cancel.disabled = false;
    show("console-call", call);
    element("console-result").textContent = "";
    element("console-images").replaceChildren();
    status.textContent = `Running ${call.tool} (${call.callId})…`;
    const startedAt = performance.now();
    let answer: unknown;
    try {
      // A rejected promise means that the desktop gave no result at all. A tool that ran and
      // failed comes back as an ordinary answer with ok set to false and is reported further down.
      answer = await bridge.browser.run(call);
    } catch (error) {
      status.textContent = `The desktop app refused the call: ${String(error)}`;
      return;
    }
    const seconds = ((performance.now() - startedAt) / 1000).toFixed(1);
    const result = readCallResult(answer);
    if (!result.wellFormed) {
      status.textContent = `The answer after ${seconds} s is not a browser call result.`;
      show("console-result", answer);
      return;
    }
    status.textContent = `${result.ok ? "Succeeded" : "Failed"} after ${seconds} s (${result.callId}).`;
    // The empty strings become blank lines once joined: text "a" with error "b" reads as "a", a
    // blank line, then "error: b".
    const lines = [result.text];
    if (result.error !== null) lines.push("", `error: ${result.error}`);
    if (result.skipped > 0) lines.push("", `(${result.skipped} content items could not be shown)`);
    element("console-result").textContent = lines.join("\n");
    for (const image of result.images) {
      const img = document.createElement("img");
      img.alt = image.shareToChat ? "screenshot (shared to chat)" : "screenshot";
      // readCallResult lets through just PNG, JPEG and WebP items whose data consists of base64
      // characters, and counts the others as skipped, so this URL can be put together without
      // further checks.
      img.src = `data:${image.mime};base64,${image.data}`;
      element("console-images").append(img);
    }
  };

  element<HTMLFormElement>("console-form").addEventListener("submit", (event) => {
    // Without this the browser would submit the form itself and load a page, losing the console's
    // state.
    event.preventDefault();
    const parsed = parseArguments(args.value);
    if (!parsed.ok) {
      status.textContent = parsed.error;
      return;
    }
    // An empty field converts to 0 and unreadable text to NaN; both fall back to 120 seconds
    // below. A value of 30 puts the deadline 30,000 ms after the estimated server time.
    const seconds = Number(deadline.value);
    // Counted after the arguments have parsed, so rejected input uses up no number. The first
    // call's id starts with "console-1-".
    sequence += 1;
    const call = buildBrowserCall({
      tool: tool.value as BrowserCall["tool"],
      args: parsed.args,
      deadlineSeconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 120,
      serverNow: Date.now() + serverOffsetMs,
      sequence,
      chatId,
      turnId: uuidv7(),
    });
    void send(call);
  });
  // The same callId again: the desktop must answer it from its result cache, not run it twice.
  repeat.addEventListener("click", () => {
    if (lastCall) void send(lastCall);
  });
  cancel.addEventListener("click", () => {
    // This only asks the desktop to stop. The status line changes when the pending run settles and
    // send reports its outcome.
    if (lastCall) bridge.browser.cancel(lastCall.callId);
  });
}

function setUpDesktop(bridge: AppBridge): void {
  // A missing version becomes NaN, which equals nothing, so the note appears. A mismatch is only
  // mentioned; the set-up goes on.
  const version = Number(bridge.bridgeVersion);
  const versionNote =
    version === SUPPORTED_BRIDGE_VERSION
      ? ""
      : ` (this page was written for bridge version ${SUPPORTED_BRIDGE_VERSION})`;
  element("desktop-status").textContent =
    `Desktop app ${String(bridge.appVersion)} on ${String(bridge.platform)}, bridge version ${version}${versionNote}.`;
  element("desktop-panels").hidden = false;

  element("pane-open").addEventListener("click", () => bridge.pane.open());
  element("pane-close").addEventListener("click", () => bridge.pane.close());
  element("pane-toggle").addEventListener("click", () => bridge.pane.toggle());
  element("open-teams").addEventListener("click", () => bridge.openTeams());

  // Listeners are registered before the first reads below, so a change that happens while a read
  // is under way still reaches the page. They stay for the life of the page, which is why the
  // unsubscribe functions are dropped.
  bridge.pane.onState(renderPaneState);
  bridge.connection.onChange((state) => show("connection-state", state));
  bridge.browserSettings.onChange((settings) => show("site-settings", settings));
  void bridge.pane.getState().then(renderPaneState, () => show("pane-state", null));
  void bridge.connection.get().then(
    (state) => show("connection-state", state),
    () => show("connection-state", null),
  );
  void bridge.browserSettings.get().then(
    (settings) => show("site-settings", settings),
    () => show("site-settings", null),
  );

  const access = async (mode: "ask" | "all"): Promise<void> => {
    const output = element("access-result");
    output.textContent = "…";
    try {
      output.textContent = String(await bridge.browserSettings.setAccess(mode));
    } catch (error) {
      output.textContent = `failed: ${String(error)}`;
    }
    // Read again after success and failure alike, so the panel shows the settings the desktop
    // reports rather than the mode that was asked for.
    show("site-settings", await bridge.browserSettings.get().catch(() => null));
  };
  element("access-ask").addEventListener("click", () => void access("ask"));
  element("access-all").addEventListener("click", () => void access("all"));
  element("sites-clear").addEventListener("click", () => {
    void bridge.browserSettings.clearSites().then(
      (settings) => show("site-settings", settings),
      () => undefined,
    );
  });

  setUpConsole(bridge);
  setUpServerCalls(bridge);
}

const SERVER_CALLS_SHOWN = 20;

function setUpServerCalls(bridge: AppBridge): void {
  const list = element("server-calls");
  const status = element("server-calls-status");
  // Keyed by the call object, which the forwarder passes unchanged to received and answered. If an
  // id comes again after its first run has ended, it gets a line of its own.
  const items = new Map<BrowserCall, HTMLLIElement>();
  // The callbacks may use windowId because the forwarder reports only from later events, after it
  // has returned the id. A report made during this call would read the constant before it is set.
  const windowId = forwardServerCalls(bridge, {
    received(call) {
      const item = document.createElement("li");
      item.textContent = `${String(call.tool)} (${String(call.callId)}) — running…`;
      items.set(call, item);
      list.prepend(item);
      // New calls go on top, so the twenty-first pushes out the oldest line. A call still running
      // when its line is pushed out keeps its map entry until it is answered.
      while (list.children.length > SERVER_CALLS_SHOWN) list.lastElementChild?.remove();
    },
    answered(call, answer, delivered) {
      const result = readCallResult(answer);
      // The delivered flag is separate from this outcome: over the realtime connection it means
      // the result was handed to an open socket, over long-poll that the server accepted the post.
      const outcome = !result.wellFormed ? "not a result" : result.ok ? "ok" : `failed: ${result.error ?? ""}`;
      const item = items.get(call);
      items.delete(call);
      if (item)
        item.textContent = `${String(call.tool)} (${String(call.callId)}) — ${outcome}${delivered ? "" : " (not returned to the server)"}`;
    },
    // Runs again each time a connection opens or a polling period starts, so the text follows the
    // switches between the two routes.
    route(route) {
      status.textContent = `This window (${windowId}) forwards the browser calls the team server sends it, over ${
        route === "realtime" ? "its realtime connection" : "long-poll (the realtime connection is unavailable)"
      }.`;
      status.dataset.route = route;
    },
    stopped(reason) {
      status.textContent = `No longer receiving calls: ${reason}.`;
    },
  });
  status.textContent = `This window (${windowId}) is connecting to the team server…`;
}

element("sign-out").addEventListener("click", () => void signOut());
// This and the clock measurement run side by side and handle their own failures, so neither holds
// up the desktop set-up below.
void loadMe();
void measureServerClock();
if (location.pathname === "/settings/apps") void showDownloads();

/**
 * Looked up once, so the desktop app must have published its bridge before this module runs.
 */
const bridge = findBridge(window);
if (bridge) {
  setUpDesktop(bridge);
} else {
  element("desktop-status").textContent =
    "This page is open in an ordinary browser, so there is no desktop app to talk to. " +
    "Open this team in the desktop app to try the browser pane and its console.";
}
