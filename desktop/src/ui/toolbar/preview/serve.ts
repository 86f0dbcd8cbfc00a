// Serves the toolbar page with a stand-in bridge on the loopback interface, under the same content
// security policy as the app's screens, so a look at it in a browser shows what the app would show.
//
//   npx tsx desktop/src/ui/toolbar/preview/serve.ts [--port 8418]
//   npx tsx desktop/src/ui/toolbar/preview/serve.ts --shots /tmp/screens [--only driving,log] [--size 320x600]
import { runWhenMain } from "../../preview/preview-server.js";
import { previewCommand, startScreenPreview } from "../../preview/preview-screens.js";

/** Starts the preview server on 127.0.0.1; port 0 picks a free one. */
export const startToolbarPreview = (port = 0) => startScreenPreview("toolbar", port);

runWhenMain(import.meta.url, previewCommand("toolbar"));
