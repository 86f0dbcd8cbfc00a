// The private network the WebRTC probe runs in, shared by the probe and the test that starts it.

/** The office-like address the namespace's veth peer carries; the page's own side is OFFICE_SELF. */
export const OFFICE_PEER = "10.99.0.2";
export const OFFICE_SELF = "10.99.0.1";

export interface ProbeReport {
  /** How the engine under test drew its views: in the one window all partitions share one process. */
  mode: "one" | "apps";
  /** Datagrams heard, as "recorder <- source", per side. */
  pane: string[];
  control: string[];
}
