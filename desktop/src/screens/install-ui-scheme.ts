import { join } from "node:path";
import type { Partition } from "../platform/partition.js";
import { serveUiRequest } from "./serve-ui-request.js";

/** The screens' files sit in this folder of the script folder. */
export const uiFolderName = "ui";

export function uiFolderOf(scriptFolder: string): string {
  return join(scriptFolder, uiFolderName);
}

/** Makes the screens' partition serve the scheme from the script folder's `ui` folder. */
export function installUiScheme(partition: Partition, scriptFolder: string): void {
  const uiFolder = uiFolderOf(scriptFolder);
  partition.setScreensHandler((request) => serveUiRequest(request, uiFolder));
}
