// Runs the stand-in team server until interrupted:
//   npx tsx standin-team-server/main.ts [--port 8787] [--lan-port 8788] [--host demo.localhost] [--team-name "…"]
// Port 0 picks a free port.
import { parseArgs } from "node:util";
import { startStandinServer } from "./server.js";

/**
 * Only an absent value takes the fallback. "0" is accepted, while "abc" (NaN), "80.5" and "65536"
 * throw.
 */
function portOf(text: string | undefined, name: string, fallback: number): number {
  if (text === undefined) return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} must be a port number`);
  return port;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string" },
      "lan-port": { type: "string" },
      host: { type: "string" },
      "team-name": { type: "string" },
      quiet: { type: "boolean" },
    },
  });
  // A command-line option wins over its environment variable, which wins over the default. A bad
  // port throws while these options are being built, before the server is started.
  const server = await startStandinServer({
    port: portOf(values.port ?? process.env.STANDIN_PORT, "--port", 8787),
    lanPort: portOf(values["lan-port"] ?? process.env.STANDIN_LAN_PORT, "--lan-port", 8788),
    devHostName: values.host,
    switches: values["team-name"] === undefined ? {} : { teamName: values["team-name"] },
    log: values.quiet ? undefined : (line) => console.log(`[standin] ${line}`),
  });
  console.log(`[standin] team origin        ${server.origin}`);
  console.log(`[standin] office origin      ${server.lanOrigin}`);
  console.log(`[standin] office cert sha256 ${server.lanCertSha256}`);
  console.log(`[standin] switches           POST ${server.origin}/__standin/switch (header x-velko-csrf: 1)`);
  let stopping = false;
  // Both signals share this function, and the flag makes a second one do nothing while the first
  // is still closing the server. The exit code is 0 after a clean close and 1 when closing fails.
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Bad options land here too: parseArgs and portOf throw inside the async function, which turns
// into a rejection.
main().catch((error: unknown) => {
  console.error(`[standin] could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
