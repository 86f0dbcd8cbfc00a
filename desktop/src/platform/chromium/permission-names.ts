import type { Protocol } from "devtools-protocol";

export interface PermissionEntry {
  /** The descriptor the engine's `Browser.setPermission` takes. */
  descriptor: Protocol.Browser.PermissionDescriptor;
  /** Our name for it, as permission handlers see it. */
  permission: string;
  mediaTypes: Array<"audio" | "video">;
  /** The engine accepts only "granted" for it, so it cannot be refused this way. */
  grantOnly?: boolean;
}

const plain = (name: string, permission = name): PermissionEntry => ({
  descriptor: { name },
  permission,
  mediaTypes: [],
});

/**
 * There is no protocol event for a permission request, so each permission is decided ahead, per
 * origin, before the origin's document loads: every name the engine takes is listed here.
 */
export const permissionTable: PermissionEntry[] = [
  { descriptor: { name: "microphone" }, permission: "media", mediaTypes: ["audio"] },
  { descriptor: { name: "camera" }, permission: "media", mediaTypes: ["video"] },
  // Push in its user-visible form (the only one pages can ask for) is this permission too.
  plain("notifications"),
  {
    descriptor: { name: "clipboard-write", allowWithoutSanitization: false },
    permission: "clipboard-sanitized-write",
    mediaTypes: [],
  },
  {
    descriptor: { name: "clipboard-write", allowWithoutSanitization: true },
    permission: "clipboard-write",
    mediaTypes: [],
  },
  plain("clipboard-read"),
  plain("geolocation"),
  plain("midi"),
  { descriptor: { name: "midi", sysex: true }, permission: "midiSysex", mediaTypes: [] },
  plain("background-sync"),
  plain("periodic-background-sync"),
  plain("background-fetch"),
  plain("persistent-storage"),
  plain("screen-wake-lock"),
  plain("system-wake-lock"),
  plain("idle-detection"),
  plain("window-management"),
  plain("local-fonts"),
  plain("display-capture"),
  plain("storage-access"),
  plain("top-level-storage-access"),
  plain("accelerometer", "sensors"),
  plain("gyroscope", "sensors"),
  plain("magnetometer", "sensors"),
  plain("ambient-light-sensor", "sensors"),
  plain("payment-handler"),
  plain("nfc"),
  plain("keyboard-lock", "keyboardLock"),
  plain("pointer-lock", "pointerLock"),
  plain("speaker-selection"),
  plain("captured-surface-control"),
  plain("protected-media-identifier"),
  plain("local-network-access"),
  {
    descriptor: { name: "fullscreen", allowWithoutGesture: false },
    permission: "fullscreen",
    mediaTypes: [],
    grantOnly: true,
  },
];
