// `npm start`: builds, starts the stand-in team server on this computer and the desktop client against
// it, and stops both on Ctrl-C. Windowed when there is a display, headless otherwise (or when
// VELKO_DESKTOP_HEADLESS=1 asks for it).
import { spawn, spawnSync } from "node:child_process";
import { tsImport } from "tsx/esm/api";

const root = new URL("..", import.meta.url).pathname;
// The main process as the build bundled it: nothing is compiled at start.
const entry = "dist/main.mjs";

const built = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const env = { ...process.env };
if (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.VELKO_DESKTOP_HEADLESS !== "1") {
  console.log("start: no display found (DISPLAY is not set), so the client runs headless: no window will appear.");
  env.VELKO_DESKTOP_HEADLESS = "1";
}

const { startStandinServer, startDemoSite, DEMO_SITE_HOST } = await tsImport(
  "../standin-team-server/index.ts",
  import.meta.url,
);
// Another demo may hold the usual ports; any free ones serve as well.
const site = await startDemoSite(8789).catch(() => startDemoSite(0));
const standinOptions = {
  // The demo's sign-in outlives a restart; the file keeps token hashes, never the tokens.
  sessionsFile: `${root}.demo/standin-sessions.json`,
  demoSiteOrigin: site.origin,
  log: (line) => console.log(`[standin] ${line}`),
};
let usualPorts = true;
const server = await startStandinServer({ port: 8787, lanPort: 8788, ...standinOptions }).catch(() => {
  usualPorts = false;
  return startStandinServer({ port: 0, lanPort: 0, ...standinOptions });
});
if (!usualPorts) {
  console.log("start: the usual ports are taken (is another demo running?); using free ones.");
}
const headless = env.VELKO_DESKTOP_HEADLESS === "1";
const exampleCall = JSON.stringify({ call: { tool: "navigate", args: { url: `${site.origin}/` } } });
console.log(`
start: team server   ${server.origin}   (office route ${server.lanOrigin})
start: demo site     ${site.origin}   (a pretend public site on this computer)
start: client        ${headless ? "headless: no window" : "windowed"}; Ctrl-C stops everything

What to do next:
  1. In the client's window, sign in as the demo user (one click; the sign-in is kept for later starts).
  2. The team web app's "Browser call console" sends the calls an AI would. Its examples use the demo
     site: run "navigate", answer the site question in the browser pane ("Allow once"), then try
     read_page, find, form_input, computer (screenshot, clicks, typing), get_page_text and the rest.
     The order page's password and card fields are refused, as they should be.
  3. From a terminal, the team server can send a call too:
       curl -s -X POST ${server.origin}/__standin/browser-call -H 'content-type: application/json' \\
         -H 'x-velko-csrf: 1' -d '${exampleCall}'
${
  headless
    ? `
  Headless, nobody can sign in or answer a site question: sign in once in a windowed run (kept
  afterwards) and choose "Always allow" for the demo site there; then terminal calls work headless too.`
    : ""
}`);

const publicHosts = [env.VELKO_DESKTOP_TEST_PUBLIC_HOSTS, DEMO_SITE_HOST].filter(Boolean).join(",");
const client = spawn(process.execPath, [entry], {
  cwd: root,
  stdio: "inherit",
  env: { ...env, VELKO_DESKTOP_TEAM: server.origin, VELKO_DESKTOP_TEST_PUBLIC_HOSTS: publicHosts },
  // A group of its own, so that Ctrl-C reaches the client once, from here: a second signal would make
  // it end at once instead of writing its state.
  detached: process.platform !== "win32",
});

const forward = (signal) => {
  if (client.exitCode === null && client.signalCode === null) client.kill(signal);
};
process.on("SIGINT", () => forward("SIGINT"));
process.on("SIGTERM", () => forward("SIGTERM"));

client.on("exit", (code, signal) => {
  Promise.all([server.close(), site.close()]).then(
    () => process.exit(code ?? (signal ? 1 : 0)),
    () => process.exit(1),
  );
});
