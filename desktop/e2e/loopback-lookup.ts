// Name lookups of the whole process answered on this computer alone. The client resolves unmapped
// names through the system resolver, which would ask a name server on the network; in these tests
// a name is either a loopback name of the hosts file or it does not exist.
import dns from "node:dns";
import { syncBuiltinESMExports } from "node:module";

const loopbackNames = new Set(["localhost"]);

function notFound(host: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${host}`);
  error.code = "ENOTFOUND";
  error.syscall = "getaddrinfo";
  return Object.assign(error, { hostname: host });
}

function isLoopbackName(host: string): boolean {
  const bare = host.toLowerCase();
  return loopbackNames.has(bare) || /^127\.\d+\.\d+\.\d+$|^::1$/.test(bare);
}

let installed = false;
/** Hosts asked for by name, in order, as the lookups saw them. */
export const lookedUp: string[] = [];

export function installLoopbackLookup(): void {
  if (installed) return;
  installed = true;
  const original = dns.lookup;
  const originalPromise = dns.promises.lookup;
  const patched = ((host: string, ...rest: unknown[]) => {
    const callback = rest.at(-1) as (error: NodeJS.ErrnoException | null, ...values: unknown[]) => void;
    lookedUp.push(host);
    if (!isLoopbackName(host)) {
      process.nextTick(() => callback(notFound(host)));
      return;
    }
    (original as (...values: unknown[]) => void)(host, ...rest);
  }) as typeof dns.lookup;
  dns.lookup = patched;
  dns.promises.lookup = ((host: string, options?: unknown) => {
    lookedUp.push(host);
    if (!isLoopbackName(host)) return Promise.reject(notFound(host));
    return (originalPromise as (...values: unknown[]) => Promise<unknown>)(host, options);
  }) as typeof dns.promises.lookup;
  // Modules that imported the functions by name see the replacements too.
  syncBuiltinESMExports();
}
