// One team's site permissions as the browser pane changes them: every change that the store reports
// is written to the team's permissions file at once, so an answer the user gave survives a crash.
import type { EditionSettings } from "../edition/settings.js";
import type { StateStore } from "../state/state-store.js";
import { SitePermissions, type SiteScope } from "./site-permissions.js";
import type { SiteAccess, SiteDecision, SiteSettings } from "../../../common/site-settings.js";

/** What a save reports; a save that reports nothing counts as done (the pane host checks its own writes). */
export type PermissionsSaveOutcome = { readonly ok: true } | { readonly ok: false; readonly error: string };

export type PermissionsSave = (record: SiteSettings) => PermissionsSaveOutcome | void;

export interface TeamSitePermissionsOptions {
  readonly save: PermissionsSave;
  /** Told of a save that failed; the change stays in memory and the next save carries it. */
  readonly onSaveFailed?: (error: string) => void;
}

export class TeamSitePermissions {
  readonly perms: SitePermissions;
  private readonly save: PermissionsSave;
  private readonly onSaveFailed: ((error: string) => void) | undefined;

  constructor(perms: SitePermissions, options: TeamSitePermissionsOptions) {
    this.perms = perms;
    this.save = options.save;
    this.onSaveFailed = options.onSaveFailed;
  }

  /** Grants each scope in turn ("site", or "site" then "private") and saves once if any changed. */
  grant(scopes: readonly SiteScope[], key: string, decision: SiteDecision, turnId?: string): boolean {
    let changed = false;
    for (const scope of scopes) {
      if (this.perms.grant(scope, key, decision, turnId)) changed = true;
    }
    return this.persistIf(changed);
  }

  revokeSite(key: string): boolean {
    return this.persistIf(this.perms.revoke(key));
  }

  revokeAllSites(): boolean {
    return this.persistIf(this.perms.revokeAll());
  }

  setTeamPolicy(allowed: boolean): boolean {
    return this.persistIf(this.perms.setTeamPolicy(allowed));
  }

  /** True when the access now equals the value asked for: asking for the current value is no failure. */
  setSiteAccess(value: SiteAccess): boolean {
    this.persistIf(this.perms.setSiteAccess(value));
    return this.perms.siteAccess === value;
  }

  siteSettings(): SiteSettings {
    return this.perms.settings();
  }

  private persistIf(changed: boolean): boolean {
    if (!changed) return false;
    let outcome: PermissionsSaveOutcome | void;
    try {
      outcome = this.save(this.perms.toJSON());
    } catch (error) {
      outcome = { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
    if (outcome && !outcome.ok) this.onSaveFailed?.(outcome.error);
    return true;
  }
}

/** The team's permissions as its file holds them (a missing or unreadable file gives the defaults). */
export function loadSitePermissions(
  store: Pick<StateStore, "loadPermissions">,
  teamId: string,
  edition?: Pick<EditionSettings, "browserAllowAll">,
): SitePermissions {
  return new SitePermissions(store.loadPermissions(teamId), edition);
}

/** A save that writes the team's permissions file through the state store. */
export function saveToStore(store: Pick<StateStore, "savePermissions">, teamId: string): PermissionsSave {
  return (record) => {
    const saved = store.savePermissions(teamId, record as unknown as Readonly<Record<string, unknown>>);
    return saved.ok ? { ok: true } : { ok: false, error: saved.error };
  };
}
