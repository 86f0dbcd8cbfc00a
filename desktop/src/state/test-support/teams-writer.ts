// Child process of the crash test: saves numbered teams files as fast as it can until it is killed.
// Usage: teams-writer.ts <user-data folder> <first generation>
import { StateStore } from "../state-store.js";
import { teamsGeneration } from "./teams-generations.js";

const [dir, first] = process.argv.slice(2);
if (dir === undefined || first === undefined) {
  process.stderr.write("usage: teams-writer.ts <user-data folder> <first generation>\n");
  process.exit(2);
}
const store = new StateStore(dir);
for (let generation = Number(first); ; generation++) {
  const result = store.save(teamsGeneration(generation));
  if (!result.ok) {
    process.stderr.write(`save failed: ${JSON.stringify(result)}\n`);
    process.exit(1);
  }
  // Writes to a pipe are synchronous here, so the parent sees this before the loop goes on.
  if (generation === Number(first)) process.stdout.write("ready\n");
}
