// Classifies hosts as office-network or public, asking DNS only for names whose class their text
// does not tell. A lookup never fails: DNS trouble is reported in `dns`, for callers that must not
// let an unverified host through.
import { lookup as systemLookup } from "node:dns/promises";
import { isLoopbackAddress, stripBrackets, type HostClass } from "./ip-address.js";
import { classifyAnswers, isLoopbackName, staticClass } from "./host-names.js";

/** All addresses of a name. */
export type Resolver = (name: string) => Promise<readonly string[]>;

export type DnsOutcome = "static" | "answered" | "timeout" | "failed";

export interface HostLookup {
  readonly cls: HostClass;
  /** The host is this computer. */
  readonly loopback: boolean;
  readonly dns: DnsOutcome;
  /** The DNS answers; none for a host judged without DNS. */
  readonly addresses: readonly string[];
}

export interface HostClassifierOptions {
  /** Development names always counted public. */
  readonly testPublic?: Iterable<string>;
  /** Development names the engine maps to this computer; defaults to `testPublic`. */
  readonly testMapped?: Iterable<string>;
  readonly resolve?: Resolver;
  readonly timeoutMs?: number;
}

/** One minute: long enough for a slow resolver, short enough that a page does not hang on it. */
export const defaultDnsTimeoutMs = 60_000;

export const systemResolver: Resolver = async (name) => {
  const answers = await systemLookup(name, { all: true });
  return answers.map((answer) => answer.address);
};

function bareName(name: string): string {
  return stripBrackets(String(name).toLowerCase());
}

function nameSet(names: Iterable<string> | undefined): ReadonlySet<string> {
  return new Set([...(names ?? [])].map(bareName));
}

export class HostClassifier {
  readonly testPublic: ReadonlySet<string>;
  readonly testMapped: ReadonlySet<string>;
  readonly resolve: Resolver;
  readonly timeoutMs: number;
  private readonly pending = new Map<string, Promise<HostLookup>>();

  constructor(options: HostClassifierOptions = {}) {
    this.testPublic = nameSet(options.testPublic);
    this.testMapped = options.testMapped === undefined ? this.testPublic : nameSet(options.testMapped);
    this.resolve = options.resolve ?? systemResolver;
    this.timeoutMs = options.timeoutMs ?? defaultDnsTimeoutMs;
  }

  /** The same test sets and time-out with another resolver, and lookups in flight of its own. */
  withResolver(resolve: Resolver): HostClassifier {
    return new HostClassifier({
      testPublic: this.testPublic,
      testMapped: this.testMapped,
      resolve,
      timeoutMs: this.timeoutMs,
    });
  }

  lookup(name: string): Promise<HostLookup> {
    const bare = bareName(name);
    if (this.testPublic.has(bare))
      return Promise.resolve({ cls: "public", loopback: false, dns: "static", addresses: [] });
    const known = staticClass(bare);
    if (known !== "resolve") {
      return Promise.resolve({ cls: known, loopback: isLoopbackName(bare), dns: "static", addresses: [] });
    }
    const inFlight = this.pending.get(bare);
    if (inFlight) return inFlight;
    const started = this.resolveOnce(bare).finally(() => {
      if (this.pending.get(bare) === started) this.pending.delete(bare);
    });
    this.pending.set(bare, started);
    return started;
  }

  /**
   * Where a name the text already places in the office network (printer, nas.local) points, asked
   * of the resolver all the same, so that the address is judged before the engine connects. Only
   * for a request that goes on anyway: the engine would ask the same question.
   */
  lookupLocalName(name: string): Promise<HostLookup> {
    const bare = bareName(name);
    const key = `local ${bare}`;
    const inFlight = this.pending.get(key);
    if (inFlight) return inFlight;
    const started = this.resolveOnce(bare).finally(() => {
      if (this.pending.get(key) === started) this.pending.delete(key);
    });
    this.pending.set(key, started);
    return started;
  }

  async classify(name: string): Promise<HostClass> {
    return (await this.lookup(name)).cls;
  }

  async isLoopback(name: string): Promise<boolean> {
    const bare = bareName(name);
    if (isLoopbackName(bare)) return true;
    return (await this.lookup(bare)).loopback;
  }

  isDnsName(name: string): boolean {
    const bare = bareName(name);
    return !this.testPublic.has(bare) && !this.testMapped.has(bare) && staticClass(bare) === "resolve";
  }

  isTestPublic(name: string): boolean {
    return this.testPublic.has(bareName(name));
  }

  isTestMapped(name: string): boolean {
    return this.testMapped.has(bareName(name));
  }

  /** Judges an address a connection actually reached; text that is no address counts private. */
  classifyIpNow(address: string): HostClass {
    const known = staticClass(String(address));
    return known === "resolve" ? "private" : known;
  }

  private async resolveOnce(name: string): Promise<HostLookup> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<"timeout">((settle) => {
      timer = setTimeout(() => settle("timeout"), this.timeoutMs);
    });
    const answered = this.ask(name);
    try {
      const outcome = await Promise.race([answered, timedOut]);
      if (outcome === "timeout") return { cls: "public", loopback: false, dns: "timeout", addresses: [] };
      if (outcome === undefined || outcome.length === 0) {
        return { cls: "public", loopback: false, dns: "failed", addresses: [] };
      }
      return {
        cls: classifyAnswers(outcome),
        loopback: outcome.some((address) => isLoopbackAddress(address)),
        dns: "answered",
        addresses: outcome,
      };
    } finally {
      clearTimeout(timer);
    }
  }

  // A resolver that throws, rejects or answers something other than a list of texts gave no answer.
  private async ask(name: string): Promise<readonly string[] | undefined> {
    try {
      const answers: unknown = await this.resolve(name);
      if (!Array.isArray(answers)) return undefined;
      return answers.map((answer) => String(answer));
    } catch {
      return undefined;
    }
  }
}

/** The test host sets of a development start. */
export interface ClassifierTestHosts {
  readonly publicTestHosts: readonly string[];
  readonly mappedTestHosts: readonly string[];
}

/** The start-up classifier: the system resolver and the development test sets. */
export function createHostClassifier(hosts?: ClassifierTestHosts): HostClassifier {
  return new HostClassifier({
    testPublic: hosts?.publicTestHosts ?? [],
    testMapped: hosts?.mappedTestHosts ?? hosts?.publicTestHosts ?? [],
  });
}
