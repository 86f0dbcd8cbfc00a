export type { Rectangle, Unsubscribe, EventSource } from "./geometry.js";
export type * from "./page.js";
export type * from "./channels.js";
export type * from "./window.js";
export type * from "./engine.js";
export type * from "./partition.js";
export { SCREENS_ORIGIN } from "./partition.js";
