// The application-level facilities on Node and Chromium, and their in-memory forms for tests.

import type { PlatformName } from "../../app.js";
import type { DesktopServices } from "../../desktop-services.js";
import type { WebEngine } from "../../engine.js";
import type { EventSource, Unsubscribe } from "../../geometry.js";
import type { ApplicationMenu } from "../../menu.js";
import type { EngineWindow, WindowEvents } from "../../window.js";
import { SystemDesktopNotifications } from "../../node/desktop-notifications.js";
import { OverlayMessageBoxPresenter } from "./message-box-overlay.js";
import { QueuedMessageBoxes } from "../../node/message-boxes.js";
import { SystemExternalOpener } from "../../node/open-external.js";
import type { Environment } from "../../node/system-commands.js";

export { NodeAppLifecycle, platformName, type AppLifecycleOptions } from "../../node/app-lifecycle.js";
export { KeyboardApplicationMenu, defaultRoleAccelerator } from "../../node/application-menu.js";
export { connectMenuBar, opensMenuBar, type MenuBarAssets } from "./menu-bar-window.js";
export { ChromiumMenuRoles, type MenuRoleTargets } from "./menu-roles.js";
export { parseAccelerator, matchesAccelerator, type Accelerator } from "../../node/accelerator.js";
export { QueuedMessageBoxes, ScriptedMessageBoxPresenter, messageBoxModel } from "../../node/message-boxes.js";
export { OverlayMessageBoxPresenter, messageBoxScript } from "./message-box-overlay.js";
export { SystemDesktopNotifications, RecordingDesktopNotifications } from "../../node/desktop-notifications.js";
export { SystemExternalOpener, RecordingExternalOpener, externalAddress } from "../../node/open-external.js";

/**
 * What the three services are built from. The platform and the environment go to the notifications
 * and the opener; the engine, the window and the partition go to the message boxes alone.
 */
export interface DesktopServicesOptions {
  readonly platform: PlatformName;
  /** Shown by the system as the notifications' sender. */
  readonly appName: string;
  /**
   * Narrowed to three members, so a caller can pass any object that has them instead of a whole
   * engine.
   */
  readonly engine: Pick<WebEngine, "createView" | "createWindow" | "partition">;
  /** The application's window, when there is one; message boxes cover it. */
  readonly window: () => EngineWindow | undefined;
  /** The desktop's own screens' partition, where the box pages live. */
  readonly screensPartition?: string;
  /**
   * Handed unchanged to the notifications and the opener; when left out, both receive undefined.
   */
  readonly env?: Environment;
}

/**
 * The window getter is passed on without being called here, so it can name a window that is
 * created or replaced after the services are built.
 */
export function createDesktopServices(options: DesktopServicesOptions): DesktopServices {
  // One queue wraps one presenter, so boxes asked for through this object share both. A second
  // call builds a separate queue that knows nothing of the first one's boxes. Without a
  // screensPartition the box pages go to "velko-ui".
  return {
    messageBoxes: new QueuedMessageBoxes(
      new OverlayMessageBoxPresenter({
        engine: options.engine,
        window: options.window,
        partitionName: options.screensPartition ?? "velko-ui",
      }),
    ),
    notifications: new SystemDesktopNotifications({
      platform: options.platform,
      appName: options.appName,
      env: options.env,
    }),
    opener: new SystemExternalOpener({ platform: options.platform, env: options.env }),
  };
}

/** Key-downs of every view of the window reach the menu's key combinations. */
export function connectMenuKeys(window: EventSource<WindowEvents>, menu: ApplicationMenu): Unsubscribe {
  // Each call adds a new listener, so connecting the same window twice without first calling the
  // returned function would hand every key press to the menu twice.
  return window.on("key-down", (keyDown) => {
    // The braces drop whatever the menu returns: the window is not told whether the key was used.
    menu.handleKeyDown(keyDown);
  });
}
