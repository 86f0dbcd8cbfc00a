// Loaded before every test file: name lookups answer from this computer alone. Tests speak only to
// loopback, so a name is either a loopback name or it does not exist; without this, a test that looks
// up an unmapped name (a "not found" case, a hostile corpus entry) would ask the network's name server.
import dns from "node:dns";
import { isIP } from "node:net";
import { syncBuiltinESMExports } from "node:module";

// An address literal never leaves the computer (tests in a network namespace of their own use
// literals of other ranges), so it is looked up as usual.
const loopbackName = /^(localhost|\[::1\])$/i;
const answersLocally = (host) => isIP(String(host)) !== 0 || loopbackName.test(String(host));

function notFound(host) {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
    code: "ENOTFOUND",
    syscall: "getaddrinfo",
    hostname: host,
  });
}

const lookup = dns.lookup;
const promisesLookup = dns.promises.lookup;
dns.lookup = function loopbackLookup(host, ...rest) {
  if (answersLocally(host)) return lookup.call(this, host, ...rest);
  const callback = rest.at(-1);
  process.nextTick(() => callback(notFound(host)));
  return undefined;
};
dns.promises.lookup = function loopbackPromisesLookup(host, ...rest) {
  if (answersLocally(host)) return promisesLookup.call(this, host, ...rest);
  return Promise.reject(notFound(host));
};
// The resolver functions that send queries themselves have no place in tests at all.
for (const name of ["resolve", "resolve4", "resolve6", "resolveAny"]) {
  dns[name] = (host, ...rest) => process.nextTick(() => rest.at(-1)(notFound(host)));
  dns.promises[name] = (host) => Promise.reject(notFound(host));
}
syncBuiltinESMExports();
