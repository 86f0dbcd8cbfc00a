// Bridge script of the desktop screens and the pane toolbar: publishes `velkoUi`.
import type { PageTransport } from "../../platform/channels.js";
import { UI_BRIDGE_GLOBAL } from "../channel-names.js";
import { buildBridgeObject, deepFreeze } from "./bridge-object.js";

declare const transport: PageTransport;

transport.publish(UI_BRIDGE_GLOBAL, deepFreeze(buildBridgeObject("ui", transport)));
