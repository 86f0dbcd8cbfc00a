// A shown pane with the real site access (questions, request gate) on an engine partition, for the gate's
// end-to-end tests and benchmark.
import { BrowserPane } from "../../pane/browser-pane.js";
import type { TabRecord } from "../../pane/tab-record.js";
import type { Partition } from "../../platform/partition.js";
import type { ViewOptions, View } from "../../platform/window.js";
import type { PaneHost } from "../../pane/pane-host.js";
import type { HostClassifier } from "../host-classifier.js";
import type { ThisComputer } from "../this-computer.js";
import { createPaneSiteAccess, type PaneSiteAccess, type PaneSiteAccessInputs } from "../permit-pane-sites.js";

export interface GatedPaneOptions {
  host: PaneHost;
  /** The pane's own partition, where its tabs live. */
  partition: Partition;
  /** The partition whose requests the gate judges and through which it resolves names; the pane's own by default. */
  gatePartition?: PaneSiteAccessInputs<TabRecord>["partition"];
  classifier: HostClassifier;
  createView(options: ViewOptions): Promise<View>;
  /** The team's saved permissions; none by default. */
  saved?: Readonly<Record<string, unknown>>;
  /** This computer as the site access sees it; the system's own by default. */
  thisComputer?: ThisComputer;
}

export function openGatedPane(options: GatedPaneOptions): { pane: BrowserPane; sites: PaneSiteAccess } {
  // The site access asks for the pane only once requests flow, after the pane exists.
  const made: { pane?: BrowserPane } = {};
  const sites = createPaneSiteAccess<TabRecord>({
    pane: () => made.pane,
    host: options.host,
    partition: options.gatePartition ?? options.partition,
    saved: options.saved ?? {},
    classifier: options.classifier,
    ...(options.thisComputer ? { thisComputer: options.thisComputer } : {}),
  });
  const pane = new BrowserPane({
    host: options.host,
    partition: options.partition,
    pageScript: "globalThis.__velko = {};",
    permissions: {},
    sites,
    createView: (viewOptions) => options.createView(viewOptions),
  });
  made.pane = pane;
  pane.show();
  pane.setBounds({ x: 600, y: 0, width: 600, height: 800 });
  return { pane, sites };
}
