import { fallbackLanguage, normaliseLocale, type InterfaceLanguage } from "../edition/locale.js";
import { editionSettings } from "../edition/settings.js";
import { debugLog as defaultDebugLog, type DebugLog } from "../base/debug-log.js";

/** A store may report a failed write as a record instead of raising it. */
export type LocaleSaveOutcome = void | { readonly ok: boolean; readonly message?: string };

/** The language half of the state store (`ui-locale.json`). */
export interface LocaleStore {
  loadLocale(): string | undefined | Promise<string | undefined>;
  saveLocale(locale: InterfaceLanguage): LocaleSaveOutcome | Promise<LocaleSaveOutcome>;
}

export type LocaleListener = (locale: InterfaceLanguage) => void | Promise<void>;

export interface LocaleSources {
  readonly saved?: unknown;
  readonly kit?: unknown;
  readonly edition?: unknown;
}

/** The first source that names one of the interface languages wins; English when none does. */
export function chooseInterfaceLanguage(sources: LocaleSources): InterfaceLanguage {
  return (
    normaliseLocale(sources.saved) ??
    normaliseLocale(sources.kit) ??
    normaliseLocale(sources.edition) ??
    fallbackLanguage
  );
}

export interface InterfaceLanguageOptions {
  readonly store: LocaleStore;
  /** The `kit.json` language, if any. */
  readonly kitLocale?: InterfaceLanguage | undefined;
  /** Defaults to the edition's `desktopLocale`. */
  readonly editionLocale?: string;
  readonly debugLog?: DebugLog;
}

function isPromiseLike<T>(value: unknown): value is PromiseLike<T> {
  return typeof (value as { then?: unknown } | null | undefined)?.then === "function";
}

/**
 * The interface language of this process: resolved once from the saved choice, `kit.json` and the
 * edition, then changed only by `set`. Menu rebuilds and window pushes register as listeners.
 */
export class InterfaceLanguageState {
  private readonly store: LocaleStore;
  private readonly kitLocale: InterfaceLanguage | undefined;
  private readonly editionLocale: string;
  private readonly log: DebugLog;
  private kept: InterfaceLanguage | undefined;
  private pending: Promise<InterfaceLanguage> | undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<LocaleListener>();

  constructor(options: InterfaceLanguageOptions) {
    this.store = options.store;
    this.kitLocale = options.kitLocale;
    this.editionLocale = options.editionLocale ?? editionSettings.desktopLocale;
    this.log = options.debugLog ?? defaultDebugLog;
  }

  /**
   * The current language. With a store that answers at once the first call resolves and keeps it;
   * while an asynchronous load is still out, the language without the saved choice stands in (not kept).
   */
  current(): InterfaceLanguage {
    if (this.kept !== undefined) return this.kept;
    if (this.pending === undefined) {
      const loaded = this.loadSaved();
      if (!isPromiseLike(loaded)) return this.keep(loaded);
      this.pending = this.finishLoad(loaded);
    }
    return chooseInterfaceLanguage({ kit: this.kitLocale, edition: this.editionLocale });
  }

  /** Resolves the language once and keeps it; later calls give the kept value. */
  async resolve(): Promise<InterfaceLanguage> {
    const now = this.current();
    if (this.kept !== undefined) return this.kept;
    return this.pending ?? now;
  }

  /**
   * Applies a language asked for by a screen or the team web app. Returns whether it changed; an
   * unknown code or the current language changes nothing and writes nothing.
   */
  async set(value: unknown): Promise<boolean> {
    const locale = normaliseLocale(value);
    if (locale === undefined) return false;
    // Compared after resolving, not with the stand-in, so a saved choice still loading is not mistaken
    // for the one asked for, and a same change that arrived meanwhile is not applied twice.
    await this.resolve();
    if (locale === this.current()) return false;
    this.kept = locale;
    await this.save(locale);
    // A later change made while this one was saving has already told the listeners its own language.
    if (this.kept !== locale) return true;
    await this.notify(locale);
    return true;
  }

  /** Registers a listener told after every change; returns its removal. */
  onChange(listener: LocaleListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private loadSaved(): string | undefined | Promise<string | undefined> {
    try {
      return this.store.loadLocale();
    } catch (error) {
      this.log("locale-load-failed", messageOf(error));
      return undefined;
    }
  }

  private async finishLoad(loaded: PromiseLike<string | undefined>): Promise<InterfaceLanguage> {
    let saved: string | undefined;
    try {
      saved = await loaded;
    } catch (error) {
      this.log("locale-load-failed", messageOf(error));
    }
    // A language set while the load was out is the user's newer choice.
    return this.kept ?? this.keep(saved);
  }

  private keep(saved: unknown): InterfaceLanguage {
    this.kept = chooseInterfaceLanguage({ saved, kit: this.kitLocale, edition: this.editionLocale });
    return this.kept;
  }

  // Saves run one after another so that the file ends with the last choice even with a slow store.
  private save(locale: InterfaceLanguage): Promise<void> {
    const write = async () => {
      try {
        const outcome = await this.store.saveLocale(locale);
        if (outcome && !outcome.ok) this.log("locale-save-failed", outcome.message ?? "");
      } catch (error) {
        // The change still applies to this process; only the next start forgets it.
        this.log("locale-save-failed", messageOf(error));
      }
    };
    this.saving = this.saving.then(write);
    return this.saving;
  }

  // Listeners run side by side: a slow window push must not hold back the menu, and one failing
  // listener must not keep the others from hearing of the change.
  private async notify(locale: InterfaceLanguage): Promise<void> {
    const runs = [...this.listeners].map(async (listener) => {
      try {
        await listener(locale);
      } catch (error) {
        this.log("locale-listener-failed", messageOf(error));
      }
    });
    await Promise.all(runs);
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
