// The menu bar as a script of its own, for a page that loads it rather than bundling it.
import { mountMenuBar } from "./menu-bar.js";

Object.defineProperty(globalThis, "velkoMenuBar", {
  value: Object.freeze({ mountMenuBar }),
  enumerable: false,
  configurable: false,
  writable: false,
});
