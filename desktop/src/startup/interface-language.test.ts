/*
 * Checks how the interface language is chosen from its sources, kept after the first answer, and
 * changed with a save and a notice to listeners. The stores are small in-memory objects that can
 * answer at once, fail in several ways, or hold a promise open until the test settles it. With the
 * held promises a test decides which of two overlapping steps ends first, so the ordering rules
 * are checked without timers of a guessed length.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import type { InterfaceLanguage } from "../edition/locale.js";
import {
  chooseInterfaceLanguage,
  InterfaceLanguageState,
  type LocaleSources,
  type LocaleStore,
} from "./interface-language.js";

/**
 * Serves both as a log that drops its events and as a `saveLocale` that returns nothing, which
 * counts as a successful write.
 */
const silent = () => {};

type SaveFailure = "throw" | "reject" | "report";

/** A store whose file holds `saved`; `failSave` makes writes throw, reject or answer a failure record. */
function memoryStore(saved?: string, failSave?: SaveFailure) {
  const store = {
    file: saved,
    loads: 0,
    saves: [] as string[],
    loadLocale(): string | undefined {
      store.loads += 1;
      return store.file;
    },
    saveLocale(locale: string): ReturnType<LocaleStore["saveLocale"]> {
      // Recorded before any failure, so `saves` lists the attempts, while `file` changes only when
      // a write succeeds.
      store.saves.push(locale);
      if (failSave === "throw") throw new Error("disk full");
      if (failSave === "reject") return Promise.reject(new Error("read-only folder"));
      // A failure that is answered and not raised, so it reaches the check of `ok` and not the
      // `catch`.
      if (failSave === "report") return { ok: false, message: "no space left" };
      store.file = locale;
      return { ok: true };
    },
  };
  return store;
}

/**
 * A promise settled from outside. The executor runs synchronously inside the constructor, so both
 * functions are assigned before they are returned, which is what the `!` marks tell the compiler.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("chooseInterfaceLanguage", () => {
  // Each source is normalised before it is judged, so an unusable one does not end the search. In
  // the fifth row the saved `fr` is passed over, the kit's `in` is read as `id`, and the edition's
  // `ko` is not reached. With no usable source at all the answer is `en`.
  const cases: Array<[LocaleSources, InterfaceLanguage]> = [
    [{ saved: "id", kit: "en", edition: "ko" }, "id"],
    [{ kit: "en", edition: "ko" }, "en"],
    [{ edition: "ko" }, "ko"],
    [{}, "en"],
    [{ saved: "fr", kit: "in", edition: "ko" }, "id"],
    [{ saved: "", kit: undefined, edition: "ko-KR" }, "ko"],
    [{ saved: 7, kit: { locale: "id" }, edition: "xx" }, "en"],
  ];
  for (const [sources, expected] of cases) {
    it(`${JSON.stringify(sources)} → ${expected}`, () => assert.equal(chooseInterfaceLanguage(sources), expected));
  }
});

describe("InterfaceLanguageState resolution", () => {
  it("resolves once and keeps the language even when the file changes", async () => {
    const store = memoryStore("id");
    const state = new InterfaceLanguageState({ store, kitLocale: "en", editionLocale: "ko", debugLog: silent });
    assert.equal(state.current(), "id");
    // Stands for a file edited behind the running process; the single load counted below proves it
    // is not read again.
    store.file = "en";
    assert.equal(state.current(), "id");
    assert.equal(await state.resolve(), "id");
    assert.equal(store.loads, 1);
  });

  it("the edition's own setting applies when nothing else names a language", () => {
    // Without `editionLocale` the state falls back to `editionSettings.desktopLocale`, so this
    // expectation depends on that setting being Korean.
    const state = new InterfaceLanguageState({ store: memoryStore(), debugLog: silent });
    assert.equal(state.current(), "ko");
  });

  // The three rows fail in different places: the throw is caught in `loadSaved`, the rejection in
  // `finishLoad`, and `fr` gets through the load but is passed over when the language is chosen.
  const broken: Array<[string, LocaleStore]> = [
    [
      "a load that throws",
      {
        loadLocale: () => {
          throw new Error("EACCES");
        },
        saveLocale: silent,
      },
    ],
    ["a load that rejects", { loadLocale: () => Promise.reject(new Error("EACCES")), saveLocale: silent }],
    ["a saved code that is not a language", { loadLocale: () => "fr", saveLocale: silent }],
  ];
  for (const [name, store] of broken) {
    it(`${name} falls through to kit.json`, async () => {
      const state = new InterfaceLanguageState({ store, kitLocale: "id", editionLocale: "ko", debugLog: silent });
      assert.equal(await state.resolve(), "id");
      assert.equal(state.current(), "id");
    });
  }

  it("waits for an asynchronous store; the stand-in meanwhile is not kept", async () => {
    const load = deferred<string | undefined>();
    let loads = 0;
    const store: LocaleStore = {
      loadLocale: () => {
        loads += 1;
        return load.promise;
      },
      saveLocale: silent,
    };
    const state = new InterfaceLanguageState({ store, kitLocale: "en", editionLocale: "ko", debugLog: silent });
    // This call also starts the load; with nothing saved known yet, the kit's `en` stands in for
    // it.
    assert.equal(state.current(), "en");
    // Both calls wait on the one pending load, which is why `loads` ends at 1.
    const resolving = [state.resolve(), state.resolve()];
    load.resolve("id");
    assert.deepEqual(await Promise.all(resolving), ["id", "id"]);
    assert.equal(state.current(), "id");
    assert.equal(loads, 1);
  });
});

describe("InterfaceLanguageState.set", () => {
  // Without a kit language the state starts at `ko` unless `saved` names another. `logged` keeps
  // the event names only, so tests do not depend on error texts.
  function started(saved?: string, failSave?: SaveFailure) {
    const store = memoryStore(saved, failSave);
    const logged: string[] = [];
    const state = new InterfaceLanguageState({
      store,
      editionLocale: "ko",
      debugLog: (event) => logged.push(event),
    });
    const heard: string[] = [];
    state.onChange((locale) => {
      heard.push(locale);
    });
    return { store, state, heard, logged };
  }

  // There are two ways to change nothing: a value that names no interface language is refused
  // before the state is resolved, and another spelling of `ko` is refused when compared with the
  // current language.
  const unchanged: Array<[string, unknown]> = [
    ["the current language", "ko"],
    ["the current language in another spelling", "KO_kr"],
    ["an unknown code", "ja"],
    ["an empty text", ""],
    ["a code of 17 characters", "ko-" + "x".repeat(14)],
    ["not a text", { locale: "en" }],
    ["nothing", undefined],
  ];
  for (const [name, value] of unchanged) {
    it(`${name} changes nothing and writes nothing`, async () => {
      const { store, state, heard } = started();
      assert.equal(await state.set(value), false);
      assert.equal(state.current(), "ko");
      assert.deepEqual(store.saves, []);
      assert.deepEqual(heard, []);
    });
  }

  it("a normalised code becomes current, is saved, then heard", async () => {
    const { store, state, heard, logged } = started();
    const order: string[] = [];
    // Notes what the file holds at the moment of hearing, which proves that the save ended before
    // the listeners were told.
    state.onChange(() => {
      order.push(`heard with file ${String(store.file)}`);
    });
    assert.equal(await state.set("in-ID"), true);
    assert.equal(state.current(), "id");
    assert.deepEqual(store.saves, ["id"]);
    assert.deepEqual(heard, ["id"]);
    assert.deepEqual(order, ["heard with file id"]);
    assert.deepEqual(logged, []);
  });

  // A throw and a rejection meet in the same `catch`, because the store is called and awaited
  // inside one `try`. The reported failure takes another branch but logs the same event.
  for (const failure of ["throw", "reject", "report"] as const) {
    it(`a save that fails (${failure}) is ignored and the change still applies`, async () => {
      const { state, heard, logged } = started(undefined, failure);
      assert.equal(await state.set("en"), true);
      assert.equal(state.current(), "en");
      assert.deepEqual(heard, ["en"]);
      assert.deepEqual(logged, ["locale-save-failed"]);
    });
  }

  it("a failing listener does not keep the others from hearing", async () => {
    const { state, heard, logged } = started();
    // One listener fails by rejection and the next by a plain throw. Each runs inside its own
    // async wrapper, so both are caught and logged separately and `set` still answers `true`.
    state.onChange(() => Promise.reject(new Error("window gone")));
    state.onChange(() => {
      throw new Error("menu failed");
    });
    assert.equal(await state.set("en"), true);
    assert.deepEqual(heard, ["en"]);
    assert.deepEqual(logged, ["locale-listener-failed", "locale-listener-failed"]);
  });

  it("the same change asked twice at once is applied once", async () => {
    const { store, state, heard } = started();
    // Both calls first wait for the resolved language. The first to go on makes `en` current
    // before it waits for its save, so the second, whose `en-GB` also means `en`, finds nothing to
    // change.
    assert.deepEqual(await Promise.all([state.set("en"), state.set("en-GB")]), [true, false]);
    assert.deepEqual(store.saves, ["en"]);
    assert.deepEqual(heard, ["en"]);
  });

  it("a removed listener is no longer told", async () => {
    const { state, heard } = started();
    const other: string[] = [];
    const remove = state.onChange((locale) => {
      other.push(locale);
    });
    await state.set("en");
    remove();
    await state.set("id");
    assert.deepEqual(other, ["en"]);
    assert.deepEqual(heard, ["en", "id"]);
  });

  // Each write stays open until the test resolves its `done`, and `file` gets the language only
  // then, so it shows the order in which writes end.
  it("two quick changes with a slow store save in order and the last one is the one heard last", async () => {
    const writes: Array<{ locale: string; done: ReturnType<typeof deferred<void>> }> = [];
    const file: string[] = [];
    const store: LocaleStore = {
      loadLocale: () => undefined,
      saveLocale: (locale) => {
        const done = deferred<void>();
        writes.push({ locale, done });
        return done.promise.then(() => {
          file.push(locale);
        });
      },
    };
    const state = new InterfaceLanguageState({ store, editionLocale: "ko", debugLog: silent });
    const heard: string[] = [];
    state.onChange((locale) => {
      heard.push(locale);
    });
    const first = state.set("en");
    const second = state.set("id");
    // `setImmediate` fires after the waiting promise callbacks have run, so by now both changes
    // are made and both saves queued, yet only the first has reached the store.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(
      writes.map((w) => w.locale),
      ["en"],
      "the second save waits for the first",
    );
    writes[0]!.done.resolve();
    // The second write starts only once the first has ended; without this pause `writes[1]` would
    // not exist yet.
    await new Promise((resolve) => setImmediate(resolve));
    writes[1]!.done.resolve();
    assert.deepEqual(await Promise.all([first, second]), [true, true]);
    assert.deepEqual(file, ["en", "id"]);
    assert.equal(state.current(), "id");
    // When the save of `en` ends, the current language is already `id`, so the first call skips
    // its notice. It still answers `true`, because it did change the language.
    assert.deepEqual(heard, ["id"]);
  });

  it("a change made while the saved choice is still loading compares with that choice and wins", async () => {
    const load = deferred<string | undefined>();
    const saves: string[] = [];
    // `void` discards the number that `push` returns, which is not a valid save outcome.
    const store: LocaleStore = { loadLocale: () => load.promise, saveLocale: (l) => void saves.push(l) };
    const state = new InterfaceLanguageState({ store, editionLocale: "ko", debugLog: silent });
    // The stand-in is "ko", but the file says "id": asking for "ko" is a real change.
    const setting = state.set("ko");
    // `set` is waiting for this load. It makes `id` current first, and only then is `ko` compared,
    // found different and saved.
    load.resolve("id");
    assert.equal(await setting, true);
    assert.equal(state.current(), "ko");
    // Resolving again gives the kept choice and does not bring back the loaded `id`.
    assert.equal(await state.resolve(), "ko");
    assert.deepEqual(saves, ["ko"]);
  });
});
