// Serves the welcome page with a stand-in bridge on the loopback interface, under the same content
// security policy as the app's screens, so a look at it in a browser shows what the app would show.
//
//   npx tsx desktop/src/ui/welcome/preview/serve.ts [--port 8417]
//   npx tsx desktop/src/ui/welcome/preview/serve.ts --shots /tmp/screens
import { runWhenMain } from "../../preview/preview-server.js";
import { previewCommand, startScreenPreview } from "../../preview/preview-screens.js";

/** Starts the preview server on 127.0.0.1; port 0 picks a free one. */
export const startPreview = (port = 0) => startScreenPreview("welcome", port);

runWhenMain(import.meta.url, previewCommand("welcome"));
