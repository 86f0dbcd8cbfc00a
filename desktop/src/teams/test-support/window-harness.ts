// A window on the in-memory engine with a state folder of its own, a team server that answers the
// health check, a recording desktop and a recording pane, for the window and team tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach } from "node:test";
import type { SiteSettings } from "../../../../common/site-settings.js";
import type { InterfaceLanguage } from "../../edition/locale.js";
import type {
  DesktopNotification,
  DesktopServices,
  MessageBoxOptions,
  MessageBoxResult,
} from "../../platform/desktop-services.js";
import type { Rectangle } from "../../platform/geometry.js";
import { MemoryEngine, type MemoryPage, type MemoryView, type MemoryWindow } from "../../platform/memory/index.js";
import type { HttpResult, LoadResult } from "../../platform/index.js";
import { HostClassifier } from "../../site-access/host-classifier.js";
import type { TeamEntry, TeamsFile, WindowFile } from "../../state/records.js";
import type { WriteCalls } from "../../state/atomic-file.js";
import { StateStore } from "../../state/state-store.js";
import { AppWindow } from "../../window/app-window.js";
import type { PaneFactory, PaneHost, PaneInputs, TeamPane } from "../../pane/pane-host.js";
import type { RepeatingTimers } from "../office-route.js";
import type { AppExtras } from "../../window/app-options.js";

/**
 * The label becomes part of the origin, so entries that must count as different teams need
 * different labels as well as different ids.
 */
export function teamEntry(id: string, label: string, lastOpenedAt: string | null = null): TeamEntry {
  return {
    id,
    origin: `https://${label}.velko.clinic`,
    label,
    addedAt: "2026-01-01T00:00:00.000Z",
    lastOpenedAt,
    direct: null,
  };
}

/** A pane that records what the window asks of it. */
export class RecordingPane implements TeamPane {
  open = false;
  bounds: Rectangle | null | undefined;
  disposed = false;
  settings: SiteSettings = { always: [], privateAlways: [], siteAccess: "ask", teamAllowsAll: false };
  constructor(readonly inputs: PaneInputs) {}
  get host(): PaneHost {
    return this.inputs.host;
  }
  setBounds(bounds: Rectangle | null): void {
    this.bounds = bounds;
  }
  siteSettings(): SiteSettings {
    return this.settings;
  }
  dispose(): void {
    this.disposed = true;
  }
  state() {
    return { open: this.open, driving: false, tabs: [] };
  }
  show(): void {
    this.open = true;
    this.host.onOpenChange(true);
  }
  hide(): void {
    this.open = false;
    this.host.onOpenChange(false);
  }
  toggle(): void {
    if (this.open) this.hide();
    else this.show();
  }
  async run(): Promise<never> {
    throw new Error("not used here");
  }
  cancel(): void {}
  stop(): void {}
  userNavigate(): void {}
  userHistory(): void {}
  newTab(): void {}
  selectTab(): void {}
  closeTab(): void {}
  answer(): void {}
  setToolbarHeight(): void {}
  revokeSite(): void {}
  revokeAllSites(): void {}
  /** Every clock offset and team policy the window gave, in order. */
  readonly clockOffsets: number[] = [];
  readonly teamPolicies: boolean[] = [];
  /** What `setSiteAccess` answers; by default it takes effect unless the policy forbids "all". */
  accessAnswer: ((value: "ask" | "all") => boolean) | undefined;
  setSiteAccess(value: "ask" | "all"): boolean {
    const taken = this.accessAnswer ? this.accessAnswer(value) : value === "ask" || this.settings.teamAllowsAll;
    if (taken) this.settings = { ...this.settings, siteAccess: value };
    return taken;
  }
  setClockOffset(ms: number): void {
    this.clockOffsets.push(ms);
  }
  setTeamPolicy(allowed: boolean): void {
    this.teamPolicies.push(allowed);
    this.settings = {
      ...this.settings,
      teamAllowsAll: allowed,
      siteAccess: allowed ? this.settings.siteAccess : "ask",
    };
  }
}

export type PageAnswer = (url: string) => LoadResult | Promise<LoadResult>;

/** Team pages fail with the error; "about:blank" loads. */
export function failingPages(error: string): PageAnswer {
  // openTeam loads "about:blank" before it installs the guards, so that load succeeds and the
  // failure falls on the team's own address. The choice of error matters: loadFailed ignores
  // ERR_ABORTED, while another main frame error leads to the fallback or the offline page.
  return (url) => (url === "about:blank" ? { ok: true } : { ok: false, error, message: `net::${error}` });
}

export interface HarnessOptions {
  teams?: TeamEntry[];
  lastTeamId?: string | null;
  window?: Partial<Record<keyof WindowFile, unknown>>;
  suggestedTeam?: string;
  withPane?: boolean;
  /** How a team page answers a load (every load, "about:blank" included); by default they all load. */
  pageAnswer?: PageAnswer;
  /** How the team server answers the health check. */
  health?: (url: string) => HttpResult | Promise<HttpResult>;
  /** Further seams of the window (timers, probes of the office route). */
  extras?: AppExtras;
  /** The state store's file-system calls, for a disk that fails; the real ones by default. */
  disk?: WriteCalls;
  /** The team the window opens first, as the start names it: its view is made with the window. */
  firstTeamId?: string;
}

/** Repeating timers that run only when a test ticks them. */
export class ManualTimers implements RepeatingTimers {
  private readonly running = new Map<number, () => void>();
  private next = 1;
  every(_ms: number, run: () => void): unknown {
    const handle = this.next++;
    this.running.set(handle, run);
    return handle;
  }
  stop(handle: unknown): void {
    this.running.delete(handle as number);
  }
  get count(): number {
    return this.running.size;
  }
  tick(): void {
    for (const run of [...this.running.values()]) run();
  }
}

export function healthy(): HttpResult {
  const body = JSON.stringify({ ok: true, time: "2026-05-01T10:00:00.000Z" });
  return { ok: true, status: 200, headers: { "content-type": "application/json" }, body: Buffer.from(body) };
}

export class RecordingServices implements DesktopServices {
  readonly shown: DesktopNotification[] = [];
  readonly opened: string[] = [];
  supported = true;
  /** Every message box asked for; each is answered by `boxAnswer`, dismissed by default. */
  readonly boxes: MessageBoxOptions[] = [];
  boxAnswer: (options: MessageBoxOptions) => MessageBoxResult | Promise<MessageBoxResult> = () => ({
    response: 0,
    dismissed: true,
  });
  readonly messageBoxes = {
    show: async (options: MessageBoxOptions) => {
      this.boxes.push(options);
      return this.boxAnswer(options);
    },
  };
  readonly notifications = {
    isSupported: async () => this.supported,
    show: async (notification: DesktopNotification) => {
      this.shown.push(notification);
      return { ok: true as const };
    },
  };
  readonly opener = {
    openExternal: async (url: string) => {
      this.opened.push(url);
      return { ok: true as const };
    },
  };
}

export interface Harness {
  dir: string;
  engine: MemoryEngine;
  store: StateStore;
  services: RecordingServices;
  appWindow: AppWindow;
  win: MemoryWindow;
  /** The screens' page; it is let go while a team's web app fills the window, and asking then fails the test. */
  readonly shell: MemoryPage;
  /** The pane toolbar's page; it is made the first time the pane opens, and asking before fails the test. */
  readonly chrome: MemoryPage;
  panes: RecordingPane[];
  /** Team web app views in creation order. */
  appViews: MemoryView[];
  logs: unknown[][];
  teamsChanged: number;
  locale: { value: InterfaceLanguage; listeners: Array<(locale: InterfaceLanguage) => void> };
  clock: { now: number };
  /** How team pages answer loads from now on. */
  pageAnswer: PageAnswer;
  /** The screens view is in the window (it is made again after it was let go, which takes a few turns). */
  screensShown(): Promise<boolean>;
  /** The current team web app page; fails the test when there is none. */
  appPage(): MemoryPage;
  teamsOnDisk(): TeamsFile;
  cleanup(): void;
}

/**
 * A `createHarness` for a test file: every harness a test makes is cleaned up once the test ends,
 * passed or failed. Call it at the top of the file.
 */
export function harnessPerTest(): (options?: HarnessOptions) => Promise<Harness> {
  const made: Harness[] = [];
  afterEach(() => {
    for (const harness of made.splice(0)) harness.cleanup();
  });
  return async (options = {}) => {
    const harness = await createHarness(options);
    made.push(harness);
    return harness;
  };
}

export async function createHarness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "velko-window-test-"));
  const store = new StateStore(dir, options.disk);
  if (options.teams) {
    store.save({ version: 1, teams: options.teams, lastTeamId: options.lastTeamId ?? null });
  }
  if (options.window) store.saveWindow(options.window as WindowFile);
  const engine = new MemoryEngine();
  engine.partition("velko-ui").responder = options.health ?? (() => healthy());
  const appViews: MemoryView[] = [];
  const createView = engine.createView.bind(engine);
  engine.createView = async (viewOptions) => {
    const view = await createView(viewOptions);
    if (viewOptions.partition.name.startsWith("persist:team-")) {
      appViews.push(view);
      view.page.loadAnswer = (url) => harness.pageAnswer(url);
    }
    return view;
  };
  const services = new RecordingServices();
  const panes: RecordingPane[] = [];
  const createPane: PaneFactory = (inputs) => {
    const pane = new RecordingPane(inputs);
    panes.push(pane);
    return pane;
  };
  const logs: unknown[][] = [];
  const locale: Harness["locale"] = { value: "en", listeners: [] };
  const clock = { now: Date.parse("2026-05-01T10:00:00.000Z") };
  const harness = { pageAnswer: options.pageAnswer ?? (() => ({ ok: true })) } as Harness;
  const appWindow = await AppWindow.create(
    { engine, services, bridgeScripts: { ui: "/* ui bridge */", app: "/* app bridge */" } },
    {
      store,
      locale: {
        current: () => locale.value,
        set: async (value) => {
          if (value !== "ko" && value !== "en" && value !== "id") return false;
          locale.value = value;
          for (const listener of locale.listeners) listener(value);
          return true;
        },
        onChange: (listener) => {
          locale.listeners.push(listener);
          return () => undefined;
        },
      },
      distDir: dir,
      pageScript: "/* page script */",
      appVersion: "1.2.3",
      classifier: new HostClassifier({ testPublic: ["classifier.test"] }),
      suggestedTeam: options.suggestedTeam,
      onTeamsChanged: () => harness.teamsChanged++,
      firstTeamId: options.firstTeamId,
    },
    {
      createPane: options.withPane ? createPane : undefined,
      debugLog: (...values) => logs.push(values),
      now: () => clock.now,
      ...options.extras,
    },
  );
  const [win] = engine.windows;
  if (!win) throw new Error("no window was created");
  Object.assign(harness, {
    dir,
    engine,
    store,
    services,
    appWindow,
    win,
    panes,
    appViews,
    logs,
    teamsChanged: 0,
    locale,
    clock,
    screensShown: async () => {
      // Making a view again and placing it takes a few promise turns of the memory engine.
      for (let turn = 0; turn < 20 && !appWindow.shell; turn++) await new Promise((settle) => setImmediate(settle));
      const view = appWindow.shell;
      return view !== undefined && win.hasView(view);
    },
    appPage: () => {
      const page = appWindow.app?.page;
      if (!page) throw new Error("no team web app view");
      return page as MemoryPage;
    },
    teamsOnDisk: () => store.load(),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  });
  Object.defineProperty(harness, "shell", {
    get: () => {
      const view = appWindow.shell;
      if (!view) throw new Error("the screens view has been let go: a team's web app fills the window");
      return view.page as MemoryPage;
    },
  });
  Object.defineProperty(harness, "chrome", {
    get: () => {
      const view = appWindow.chrome;
      if (!view) throw new Error("the pane toolbar has not been made: the pane has not opened");
      return view.page as MemoryPage;
    },
  });
  return harness;
}

/** Lets pending promise work and immediate callbacks run. */
export function settle(): Promise<void> {
  // Promise callbacks that are already due, and those they queue in turn, run before the immediate
  // fires. Work that waits for a timer or for disk may need longer.
  return new Promise((resolve) => setImmediate(resolve));
}

/** The pushes a page received on one channel, in order. */
export function pushes(page: MemoryPage, channel: string): unknown[] {
  return page.sent.filter((message) => message.channel === channel).map((message) => message.payload);
}

/** A promise with its resolve function, for holding a wait open. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  // The Promise constructor runs its callback at once, so resolve is set before the return; the
  // "!" tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
