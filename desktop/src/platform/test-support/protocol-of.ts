// Tests and benchmarks that need a protocol command the client itself has no use for (a page crash,
// the browser's target list) reach the page's protocol client here; the client's own code never does.
import type { Page } from "../page.js";
import type { ProtocolClient } from "../protocol-client.js";

/** The protocol client under a page of either engine. */
export function protocolOf(page: Page): ProtocolClient {
  const protocol = (page as Page & { protocol?: ProtocolClient }).protocol;
  if (protocol === undefined) throw new Error("this page has no protocol client");
  return protocol;
}
