// Bridge script of the team web app. The object is published only when the main process answers
// `bridge:info`, which it does only for the top frame of the team web app view at an allowed
// origin; every other page and frame finds no bridge at all.
import type { PageTransport } from "../../platform/channels.js";
import { APP, APP_BRIDGE_GLOBAL } from "../channel-names.js";
import { buildBridgeObject, deepFreeze } from "./bridge-object.js";

declare const transport: PageTransport;

const info = transport.sendSync(APP.info) as Record<string, unknown> | null;
if (typeof info === "object" && info !== null) {
  const bridge = {
    bridgeVersion: typeof info.bridgeVersion === "number" ? info.bridgeVersion : 0,
    appVersion: typeof info.appVersion === "string" ? info.appVersion : "0.0.0",
    platform: typeof info.platform === "string" ? info.platform : "darwin",
    ...buildBridgeObject("app", transport),
  };
  const name = typeof info.global === "string" && info.global !== "" ? info.global : APP_BRIDGE_GLOBAL;
  transport.publish(name, deepFreeze(bridge));
}
