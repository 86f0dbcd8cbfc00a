// The user's answers about sites for one team's browser pane: sites and office-network addresses
// allowed always (kept in the team's permissions file) or for one turn (kept in memory), and
// whether all public websites are allowed.
import { editionSettings, type EditionSettings } from "../edition/settings.js";
import { siteBase } from "./site-keys.js";
import type { SiteAccess, SiteDecision, SiteSettings } from "../../../common/site-settings.js";

export type SiteScope = "site" | "private";

interface ScopeSets {
  readonly site: Set<string>;
  readonly private: Set<string>;
}

/** Turns with grants kept at once; a conversation rarely looks further back than this. */
export const maxTurnsWithGrants = 32;
/** Longest stored key that loads; anything longer is not a host anyone typed. */
export const maxStoredKeyLength = 299;

export function normaliseAccess(value: unknown): SiteAccess {
  return value === "all" ? "all" : "ask";
}

function isScope(value: unknown): value is SiteScope {
  return value === "site" || value === "private";
}

function storedKeys(value: unknown): Set<string> {
  if (!Array.isArray(value)) return new Set();
  return new Set(
    value.filter(
      (entry): entry is string => typeof entry === "string" && entry.length >= 1 && entry.length <= maxStoredKeyLength,
    ),
  );
}

function sortedByCodeUnit(keys: Iterable<string>): string[] {
  return [...keys].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export class SitePermissions {
  private readonly always: ScopeSets;
  private readonly once = new Map<string, ScopeSets>();
  private access: SiteAccess;
  private policyAll: boolean;

  /** From the parsed permissions file; a missing or unreadable file arrives as an empty record. */
  constructor(file: unknown = {}, edition: Pick<EditionSettings, "browserAllowAll"> = editionSettings) {
    const record: Readonly<Record<string, unknown>> =
      typeof file === "object" && file !== null ? (file as Record<string, unknown>) : {};
    this.always = { site: storedKeys(record.always), private: storedKeys(record.privateAlways) };
    this.policyAll = typeof record.teamAllowsAll === "boolean" ? record.teamAllowsAll : edition.browserAllowAll;
    this.access = this.policyAll ? normaliseAccess(record.siteAccess) : "ask";
  }

  get siteAccess(): SiteAccess {
    return this.access;
  }

  get teamAllowsAll(): boolean {
    return this.policyAll;
  }

  /** True when the stored state changed. "all" is refused while the team does not permit it. */
  setSiteAccess(value: unknown): boolean {
    const access = normaliseAccess(value);
    if (access === this.access) return false;
    if (access === "all" && !this.policyAll) return false;
    this.access = access;
    return true;
  }

  /** Turning the policy off also takes back a user's "all"; turning it on again does not restore it. */
  setTeamPolicy(allowed: boolean): boolean {
    const before = { policyAll: this.policyAll, access: this.access };
    this.policyAll = allowed === true;
    if (!this.policyAll) this.access = "ask";
    return before.policyAll !== this.policyAll || before.access !== this.access;
  }

  isAllowed(scope: SiteScope, key: string, turnId?: string): boolean {
    if (!isScope(scope) || typeof key !== "string" || key === "") return false;
    if (scope === "site" && this.access === "all") return true;
    const candidates = [key];
    if (scope === "site") {
      const base = siteBase(key);
      if (base !== key) candidates.push(base);
    }
    const turn = turnId === undefined ? undefined : this.once.get(turnId);
    return candidates.some((candidate) => this.always[scope].has(candidate) || turn?.[scope].has(candidate) === true);
  }

  /** True when the persisted state changed; grants for one turn are never persisted. */
  grant(scope: SiteScope, key: string, decision: SiteDecision, turnId?: string): boolean {
    if (!isScope(scope) || typeof key !== "string" || key === "") return false;
    if (decision === "always") {
      if (this.always[scope].has(key)) return false;
      this.always[scope].add(key);
      return true;
    }
    // Without a turn there is nothing to remember: the answer lets through only what asked.
    if (decision === "once" && turnId !== undefined) this.turnGrants(turnId)[scope].add(key);
    return false;
  }

  revoke(key: string): boolean {
    const site = this.always.site.delete(key);
    const office = this.always.private.delete(key);
    return site || office;
  }

  revokeAll(): boolean {
    const changed = this.always.site.size > 0 || this.always.private.size > 0;
    this.always.site.clear();
    this.always.private.clear();
    return changed;
  }

  list(): Pick<SiteSettings, "always" | "privateAlways"> {
    return { always: sortedByCodeUnit(this.always.site), privateAlways: sortedByCodeUnit(this.always.private) };
  }

  settings(): SiteSettings {
    return { ...this.list(), siteAccess: this.access, teamAllowsAll: this.policyAll };
  }

  toJSON(): SiteSettings {
    return this.settings();
  }

  private turnGrants(turnId: string): ScopeSets {
    const existing = this.once.get(turnId);
    if (existing) return existing;
    const created: ScopeSets = { site: new Set(), private: new Set() };
    this.once.set(turnId, created);
    for (const oldest of this.once.keys()) {
      if (this.once.size <= maxTurnsWithGrants) break;
      this.once.delete(oldest);
    }
    return created;
  }
}
