// What the engine and the pane hold, counted, for leak tests: every object reachable from the roots
// through fields, maps, sets and arrays is counted by its class, and every collection by the class and
// field that hold it (a plain object used as a record counts its keys). Two censuses taken with the
// same things open must agree; a count that grows across a soak is something kept after its use.
// It reads the objects' own fields, TypeScript's private ones included (a leak hides in exactly those);
// fields private to the language (#name) and what closures hold are out of its sight.
import { EventEmitter } from "node:events";
import { readFileSync, readdirSync } from "node:fs";
import type { ChromiumEngine } from "../chromium-engine.js";

export type Census = Map<string, number>;

// Objects that belong to Node or hold bytes: their inside is not ours and can be very large.
function opaque(value: object): boolean {
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer) return true;
  if (value instanceof Promise || value instanceof Date || value instanceof RegExp || value instanceof Error)
    return true;
  if (value instanceof WeakMap || value instanceof WeakSet || value instanceof WeakRef) return true;
  const name = value.constructor?.name;
  return name === "ChildProcess" || name === "Socket" || name === "Server" || name === "Pipe" || name === "Timeout";
}

function className(value: object): string {
  return value.constructor?.name || "null-prototype";
}

function add(census: Census, key: string, count: number): void {
  census.set(key, (census.get(key) ?? 0) + count);
}

export function takeCensus(roots: readonly object[]): Census {
  const census: Census = new Map();
  const seen = new Set<object>();
  const queue: Array<{ value: unknown; owner: string }> = roots.map((value) => ({ value, owner: "root" }));
  const visit = (value: unknown, owner: string) => queue.push({ value, owner });
  while (queue.length > 0) {
    const { value, owner } = queue.pop()!;
    if (typeof value === "function") {
      add(census, "functions", 1);
      continue;
    }
    if (typeof value !== "object" || value === null || seen.has(value)) continue;
    seen.add(value);
    if (opaque(value)) continue;
    const name = className(value);
    if (value instanceof EventEmitter) {
      add(
        census,
        `${name} listeners`,
        value.eventNames().reduce((sum, event) => sum + value.listenerCount(event), 0),
      );
    }
    if (value instanceof Map) {
      add(census, `${owner} (map)`, value.size);
      for (const [key, entry] of value) {
        visit(key, owner);
        visit(entry, owner);
      }
      continue;
    }
    if (value instanceof Set) {
      add(census, `${owner} (set)`, value.size);
      for (const entry of value) visit(entry, owner);
      continue;
    }
    if (Array.isArray(value)) {
      add(census, `${owner} (array)`, value.length);
      for (const entry of value) visit(entry, owner);
      continue;
    }
    if (name === "Object" || name === "null-prototype") add(census, `${owner} (record)`, Object.keys(value).length);
    else add(census, `${name} instances`, 1);
    for (const key of Object.keys(value)) {
      visit((value as Record<string, unknown>)[key], name === "Object" ? owner : `${name}.${key}`);
    }
  }
  return census;
}

/** The counts that differ between two censuses, as "key: before → after". */
export function censusChanges(before: Census, after: Census): string[] {
  const keys = new Set([...before.keys(), ...after.keys()]);
  return [...keys]
    .filter((key) => (before.get(key) ?? 0) !== (after.get(key) ?? 0))
    .sort()
    .map((key) => `${key}: ${before.get(key) ?? 0} → ${after.get(key) ?? 0}`);
}

interface HostInside {
  readonly connection: {
    send(
      method: "Target.getTargets",
      params: Record<string, never>,
    ): Promise<{ targetInfos: Array<{ type: string; url: string }> }>;
  };
}

/** The engine's browser hosts, found by walking its fields like the census does. */
function hostsOf(engine: ChromiumEngine): HostInside[] {
  const hosts: HostInside[] = [];
  const seen = new Set<object>();
  const queue: unknown[] = [engine];
  while (queue.length > 0) {
    const value = queue.pop();
    if (typeof value !== "object" || value === null || seen.has(value) || opaque(value)) continue;
    seen.add(value);
    if (className(value) === "BrowserHost") {
      hosts.push(value as HostInside);
      continue;
    }
    if (value instanceof Map) queue.push(...value.values());
    else if (value instanceof Set || Array.isArray(value)) queue.push(...(value as Iterable<unknown>));
    else for (const key of Object.keys(value)) queue.push((value as Record<string, unknown>)[key]);
  }
  return hosts;
}

/**
 * The DevTools targets of every running browser of the engine, by type ("page", "iframe", "worker"…),
 * leaving out the browser's own interface ("browser_ui"), which it makes and drops by itself.
 */
export async function browserTargets(engine: ChromiumEngine): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  for (const host of hostsOf(engine)) {
    let infos: Array<{ type: string }>;
    try {
      infos = (await host.connection.send("Target.getTargets", {})).targetInfos;
    } catch {
      // A browser not started (yet) has no targets.
      continue;
    }
    for (const info of infos) {
      if (info.type !== "browser_ui") counts.set(info.type, (counts.get(info.type) ?? 0) + 1);
    }
  }
  return counts;
}

/** Total proportional set size of the processes below this one (the browsers and their helpers), in bytes. */
export function descendantsPss(root: number = process.pid): { processes: number; bytes: number } {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces and brackets; the fields after it are fixed.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Gone meanwhile.
    }
  }
  const below = new Set<number>([root]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, parent] of parents) {
      if (!below.has(pid) && below.has(parent)) {
        below.add(pid);
        grew = true;
      }
    }
  }
  below.delete(root);
  let bytes = 0;
  for (const pid of below) {
    try {
      const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
      const kib = /^Pss:\s+(\d+) kB/m.exec(rollup)?.[1];
      if (kib) bytes += Number(kib) * 1024;
    } catch {
      // Gone meanwhile.
    }
  }
  return { processes: below.size, bytes };
}
