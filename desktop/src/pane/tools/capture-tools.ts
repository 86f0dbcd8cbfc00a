// read_console_messages and read_network_requests: what the tab's instrumentation recorded of its page.
import { ToolError, okResult } from "../../../../shared/src/browser/tool-result.js";
import { responseBody } from "../instrument.js";
import type { ToolRunner } from "../pipeline/pipeline-host.js";
import type { TabRecord } from "../tab-record.js";
import { bodyUnavailable, consoleText, networkListText, noSuchRequest, responseBodyText } from "./tool-texts.js";
import { needTab, type ToolPane } from "./tool-pane.js";

/**
 * Used when the call names no limit. The cap below holds for named limits too: 500 comes down to
 * 200, 20 stays 20.
 */
export const CONSOLE_DEFAULT_LIMIT = 50;
export const CONSOLE_MOST = 200;
export const NETWORK_DEFAULT_LIMIT = 50;

/**
 * Needs no pane, unlike the network runner: the query is answered from what the tab has already
 * recorded.
 */
export function readConsoleRunner(): ToolRunner<TabRecord, "read_console_messages"> {
  return async (_context, target, input) => {
    const tab = needTab(target);
    const query = {
      host: tab.host,
      onlyErrors: input.onlyErrors,
      pattern: input.pattern,
      limit: Math.min(CONSOLE_MOST, input.limit ?? CONSOLE_DEFAULT_LIMIT),
    };
    return okResult(consoleText(tab.console, query));
  };
}

/**
 * Serves two calls in one: without a request id it lists the recorded requests, with one it
 * returns that request's body. Both pass URLs through the pane's redaction.
 */
export function readNetworkRunner(pane: ToolPane): ToolRunner<TabRecord, "read_network_requests"> {
  return async (_context, target, input) => {
    const tab = needTab(target);
    const redactUrl = (url: string) => pane.sites.redactUrl(url);
    // An empty id counts as no id, so it gets the list and not an unknown-request error.
    const requestId = input.requestId ?? "";
    if (requestId === "") {
      const query = { urlPattern: input.urlPattern, limit: input.limit ?? NETWORK_DEFAULT_LIMIT, redactUrl };
      return okResult(networkListText(tab.network.values(), query));
    }
    const entry = tab.network.get(requestId);
    if (entry === undefined) throw new ToolError(noSuchRequest(requestId));
    // Told before the body is fetched: the user sees every body read, also one that is not there.
    pane.activity("network", tab.host);
    const body = await responseBody(tab, entry.id);
    // Only undefined is refused here; a body that is an empty string is still returned as a
    // result.
    if (body === undefined) throw new ToolError(bodyUnavailable(requestId));
    return okResult(responseBodyText(entry, redactUrl(entry.url), body));
  };
}
