// `npm start`: builds, starts the stand-in team server on this computer and the desktop client against
// it, and stops both on Ctrl-C. Windowed when there is a display, headless otherwise (or when
// VELKO_DESKTOP_HEADLESS=1 asks for it).
import { spawn, spawnSync } from "node:child_process";
import { tsImport } from "tsx/esm/api";

const root = new URL("..", import.meta.url).pathname;
const entry = "desktop/src/main.ts";

const built = spawnSync(process.execPath, ["scripts/build.mjs"], { cwd: root, stdio: "inherit" });
if (built.status !== 0) process.exit(built.status ?? 1);

const env = { ...process.env };
if (process.platform === "linux" && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.VELKO_DESKTOP_HEADLESS !== "1") {
  console.log("start: no display found (DISPLAY is not set), so the client runs headless: no window will appear.");
  env.VELKO_DESKTOP_HEADLESS = "1";
}

const { startStandinServer } = await tsImport("../standin-team-server/index.ts", import.meta.url);
let server;
try {
  server = await startStandinServer({ port: 8787, lanPort: 8788, log: (line) => console.log(`[standin] ${line}`) });
} catch {
  // Another demo may hold the usual ports; any free ones serve as well.
  server = await startStandinServer({ port: 0, lanPort: 0, log: (line) => console.log(`[standin] ${line}`) });
}
console.log(`start: team server ${server.origin} (office route ${server.lanOrigin})`);
console.log(`start: client ${env.VELKO_DESKTOP_HEADLESS === "1" ? "headless" : "windowed"}; Ctrl-C stops both`);

const client = spawn(process.execPath, ["--import", "tsx", entry], {
  cwd: root,
  stdio: "inherit",
  env: { ...env, VELKO_DESKTOP_TEAM: server.origin },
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
  server.close().then(
    () => process.exit(code ?? (signal ? 1 : 0)),
    () => process.exit(1),
  );
});
