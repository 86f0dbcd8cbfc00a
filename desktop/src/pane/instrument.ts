// The tab's DevTools attachment: bounded console and request records for the AI's reading tools,
// dialogs answered while the AI drives, the page script on every new document, and each response's
// remote address handed to the response check.
import type { DevToolsEvent } from "../platform/page.js";
import {
  blockedResponseLine,
  consoleLevel,
  consoleText,
  dialogLine,
  exceptionText,
  failedStatus,
  networkEntry,
  pushCapped,
  recordRequest,
  type ConsoleArgument,
  type ExceptionDetails,
} from "./page-records.js";
import type { TabRecord } from "./tab-record.js";

export const PROTOCOL_VERSION = "1.3";
const TOTAL_BUFFER_BYTES = 33_554_432;
const RESOURCE_BUFFER_BYTES = 4_194_304;

export interface InstrumentHooks {
  pageScript: string;
  isDriving(): boolean;
  /** True when the check stopped the page. */
  checkResponse(tab: TabRecord, url: string, remoteIp: string): Promise<boolean>;
  redactUrl(url: string): string;
}

type Params = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);
const record = (value: unknown): Params => (typeof value === "object" && value !== null ? (value as Params) : {});

function handleEvent(tab: TabRecord, hooks: InstrumentHooks, event: DevToolsEvent): void {
  const p = event.params;
  switch (event.method) {
    case "Runtime.consoleAPICalled": {
      const args = Array.isArray(p.args) ? (p.args as ConsoleArgument[]) : [];
      pushCapped(tab.console, { level: consoleLevel(text(p.type) ?? "log"), text: consoleText(args), host: tab.host });
      break;
    }
    case "Runtime.exceptionThrown":
      pushCapped(tab.console, {
        level: "error",
        text: exceptionText(p.exceptionDetails as ExceptionDetails | undefined),
        host: tab.host,
      });
      break;
    case "Network.requestWillBeSent": {
      const id = text(p.requestId);
      const request = record(p.request);
      if (id === undefined) break;
      recordRequest(tab.network, networkEntry(id, text(request.method) ?? "", text(request.url) ?? "", text(p.type)));
      break;
    }
    case "Network.responseReceived": {
      const id = text(p.requestId);
      const response = record(p.response);
      const entry = id === undefined ? undefined : tab.network.get(id);
      if (entry !== undefined && typeof response.status === "number") entry.status = response.status;
      const url = text(response.url) ?? "";
      const ip = text(response.remoteIPAddress) ?? "";
      hooks.checkResponse(tab, url, ip).then(
        (stopped) => {
          if (stopped) {
            pushCapped(tab.console, {
              level: "error",
              text: blockedResponseLine(hooks.redactUrl(url), ip),
              host: tab.host,
            });
          }
        },
        () => {},
      );
      break;
    }
    case "Network.loadingFailed": {
      const id = text(p.requestId);
      const entry = id === undefined ? undefined : tab.network.get(id);
      if (entry !== undefined) entry.status = failedStatus(text(p.errorText) ?? "");
      break;
    }
    case "Page.javascriptDialogOpening": {
      if (!hooks.isDriving()) break;
      const type = text(p.type) ?? "";
      // A leave-page question is the engine's to answer (the pane's unload handler decides, with
      // `forceLeave`); a second answer from here could race it and undo a forced navigation.
      if (type === "beforeunload") {
        if (!tab.forceLeave) {
          pushCapped(tab.console, { level: "warn", text: dialogLine(type, text(p.message) ?? ""), host: tab.host });
        }
        break;
      }
      pushCapped(tab.console, { level: "warn", text: dialogLine(type, text(p.message) ?? ""), host: tab.host });
      tab.wc.devtools.cdp("Page.handleJavaScriptDialog", { accept: type === "alert" }).catch(() => {});
      break;
    }
  }
}

/** Resolves once the four enabling commands are answered; fails when the attachment fails. */
export async function instrumentTab(tab: TabRecord, hooks: InstrumentHooks): Promise<void> {
  const devtools = tab.wc.devtools;
  if (!devtools.isAttached()) await devtools.attach(PROTOCOL_VERSION);
  // Subscribed before anything is enabled, so that no early event is missed. Events of targets below
  // the page (their own sessions) are not this page's console or requests.
  devtools.onEvent((event) => {
    if (event.sessionId === undefined) handleEvent(tab, hooks, event);
  });
  await devtools.cdp("Runtime.enable");
  await devtools.cdp("Network.enable", {
    maxTotalBufferSize: TOTAL_BUFFER_BYTES,
    maxResourceBufferSize: RESOURCE_BUFFER_BYTES,
  });
  await devtools.cdp("Page.enable");
  await devtools.cdp("Page.addScriptToEvaluateOnNewDocument", { source: hooks.pageScript });
}

/** The body of a recorded response as text, or undefined when the engine no longer has it. */
export async function responseBody(tab: TabRecord, requestId: string): Promise<string | undefined> {
  try {
    const answer = await tab.wc.devtools.cdp("Network.getResponseBody", { requestId });
    const body = typeof answer.body === "string" ? answer.body : "";
    return answer.base64Encoded === true ? Buffer.from(body, "base64").toString("utf8") : body;
  } catch {
    return undefined;
  }
}
