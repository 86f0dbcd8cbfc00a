// Writes the routes' records as JSON Schema for implementers in other languages:
//   npm run contract-schema [-- path]   (default: dist/team-contract.schema.json)
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { contractJsonSchema } from "./catalogue.js";

const target = resolve(process.argv[2] ?? "dist/team-contract.schema.json");
mkdirSync(dirname(target), { recursive: true });
writeFileSync(target, `${JSON.stringify(contractJsonSchema(), null, 2)}\n`);
console.log(`contract-schema: wrote ${target}`);
