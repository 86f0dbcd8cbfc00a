// The team's own server by address: every address its names resolve to, next to the addresses it
// is known by already. A page cannot then reach it through its IP literal or through another name
// that points at the same machine.
import type { Resolver } from "./host-classifier.js";
import { addressSet } from "./forbidden-places.js";
import { isIpLiteral } from "./ip-address.js";
import { normaliseHost } from "./host-names.js";

/** The team servers as the pane must know them. */
export interface TeamServerHosts {
  /** Host names and addresses of every remembered team: origins and direct-route hosts. */
  readonly hosts: Iterable<string>;
  /** Addresses known without DNS, such as those the team's direct route reached the server at. */
  readonly addresses?: Iterable<string>;
}

/** Long enough to spare a lookup per request, short enough to follow the server to a new address. */
export const TEAM_ADDRESS_KEEP_MS = 30_000;
/** A name that did not resolve is tried again soon: its server may just be starting. */
export const TEAM_ADDRESS_RETRY_MS = 5000;
/** A request waits this long at most for the team's names before it is judged on what is known. */
export const TEAM_LOOKUP_TIMEOUT_MS = 2000;

interface Answer {
  readonly addresses: readonly string[];
  readonly at: number;
  readonly keepMs: number;
}

export interface TeamAddressesOptions {
  readonly resolve: Resolver;
  readonly now?: () => number;
  readonly timeoutMs?: number;
}

export class TeamAddresses {
  private readonly answers = new Map<string, Answer>();
  private readonly pending = new Map<string, Promise<readonly string[]>>();
  private readonly resolve: Resolver;
  private readonly now: () => number;
  private readonly timeoutMs: number;

  constructor(options: TeamAddressesOptions) {
    this.resolve = options.resolve;
    this.now = options.now ?? (() => Date.now());
    this.timeoutMs = options.timeoutMs ?? TEAM_LOOKUP_TIMEOUT_MS;
  }

  /** The team servers' names and every address they are known by or resolve to, normalised. */
  async current(team: TeamServerHosts): Promise<{ teamNames: Set<string>; teamAddresses: Set<string> }> {
    const teamNames = new Set<string>();
    const known: string[] = [...(team.addresses ?? [])];
    const lookups: Array<Promise<readonly string[]>> = [];
    for (const host of team.hosts) {
      const name = normaliseHost(String(host));
      if (name === "") continue;
      teamNames.add(name);
      if (isIpLiteral(name)) known.push(name);
      else lookups.push(this.addressesOf(name));
    }
    for (const addresses of await Promise.all(lookups)) known.push(...addresses);
    return { teamNames, teamAddresses: addressSet(known) };
  }

  private addressesOf(name: string): Promise<readonly string[]> {
    const answer = this.answers.get(name);
    const now = this.now();
    if (answer !== undefined && now >= answer.at && now - answer.at < answer.keepMs) {
      return Promise.resolve(answer.addresses);
    }
    const inFlight = this.pending.get(name);
    if (inFlight !== undefined) return inFlight;
    // Entered before the first wait, so that concurrent requests share one lookup.
    const started = this.lookup(name).finally(() => {
      if (this.pending.get(name) === started) this.pending.delete(name);
    });
    this.pending.set(name, started);
    return started;
  }

  private async lookup(name: string): Promise<readonly string[]> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<undefined>((settle) => {
      timer = setTimeout(() => settle(undefined), this.timeoutMs);
    });
    const asked = Promise.resolve()
      .then(() => this.resolve(name))
      .then(
        (answers: unknown) => (Array.isArray(answers) ? answers.map((answer) => String(answer)) : undefined),
        () => undefined,
      );
    try {
      const answers = await Promise.race([asked, timedOut]);
      // A server does not stop being the team's because one lookup failed: what it was known by stays.
      const addresses =
        answers !== undefined && answers.length > 0 ? answers : (this.answers.get(name)?.addresses ?? []);
      const keepMs = addresses.length > 0 ? TEAM_ADDRESS_KEEP_MS : TEAM_ADDRESS_RETRY_MS;
      this.answers.set(name, { addresses, at: this.now(), keepMs });
      return addresses;
    } finally {
      clearTimeout(timer);
    }
  }
}
