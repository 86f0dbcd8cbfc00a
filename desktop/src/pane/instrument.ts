// The tab's DevTools attachment: bounded console and request records for the AI's reading tools,
// dialogs answered while the AI drives, the page script on every new document, and each response's
// remote address handed to the response check.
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

function listen(tab: TabRecord, hooks: InstrumentHooks): void {
  const devtools = tab.wc.devtools;
  devtools.on("console", ({ type, args }) => {
    pushCapped(tab.console, { level: consoleLevel(type), text: consoleText(args), host: tab.host });
  });
  devtools.on("exception", ({ details }) => {
    pushCapped(tab.console, { level: "error", text: exceptionText(details), host: tab.host });
  });
  devtools.on("request", ({ requestId, method, url, resourceType }) => {
    recordRequest(tab.network, networkEntry(requestId, method, url, resourceType));
  });
  devtools.on("response", ({ requestId, url, status, remoteAddress }) => {
    const entry = tab.network.get(requestId);
    if (entry !== undefined && status !== undefined) entry.status = status;
    hooks.checkResponse(tab, url, remoteAddress).then(
      (stopped) => {
        if (stopped) {
          pushCapped(tab.console, {
            level: "error",
            text: blockedResponseLine(hooks.redactUrl(url), remoteAddress),
            host: tab.host,
          });
        }
      },
      () => {},
    );
  });
  devtools.on("request-failed", ({ requestId, errorText }) => {
    const entry = tab.network.get(requestId);
    if (entry !== undefined) entry.status = failedStatus(errorText);
  });
  // The page owns its dialogs; while the AI drives, the pane closes them and notes each one.
  tab.wc.on("dialog", ({ type, message }) => {
    if (!hooks.isDriving()) return;
    // A leave-page question is the engine's to answer (the pane's unload handler decides, with
    // `forceLeave`); a second answer from here could race it and undo a forced navigation.
    if (type === "beforeunload") {
      if (!tab.forceLeave) pushCapped(tab.console, { level: "warn", text: dialogLine(type, message), host: tab.host });
      return;
    }
    pushCapped(tab.console, { level: "warn", text: dialogLine(type, message), host: tab.host });
    tab.wc.answerDialog(type === "alert");
  });
}

/** Resolves once the recording is started and the page script set; fails when the attachment fails. */
export async function instrumentTab(tab: TabRecord, hooks: InstrumentHooks): Promise<void> {
  const devtools = tab.wc.devtools;
  if (!devtools.isAttached()) await devtools.attach(PROTOCOL_VERSION);
  // Subscribed before anything is started, so that no early event is missed.
  listen(tab, hooks);
  await devtools.record({ totalBytes: TOTAL_BUFFER_BYTES, resourceBytes: RESOURCE_BUFFER_BYTES });
  await devtools.addDocumentScript(hooks.pageScript);
}

/** The body of a recorded response as text, or undefined when the engine no longer has it. */
export function responseBody(tab: TabRecord, requestId: string): Promise<string | undefined> {
  return tab.wc.devtools.responseBody(requestId);
}
