// The stand-in team server's programmatic handle, for tests and the demo start.
export { startStandinServer, LISTEN_ADDRESS } from "./server.js";
export type { StandinOptions, StandinServer, LanFailureEntry } from "./server.js";
export { DEFAULT_SWITCHES, HEALTH_MODES } from "./switches.js";
export type { HealthMode, StandinSwitches, SwitchPatch, SwitchResult } from "./switches.js";
export { SECURE_SIGN_IN_COOKIE, DEV_SIGN_IN_COOKIE } from "./sessions.js";
export type { HelloRecord } from "./realtime.js";
export { startDemoSite, DEMO_SITE_HOST, type DemoSite } from "./demo-site.js";
