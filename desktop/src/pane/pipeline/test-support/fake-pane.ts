import { okResult } from "../../../../../shared/src/browser/tool-result.js";
import type { BrowserToolName } from "../../../../../shared/src/browser/tool-names.js";
import type { BrowserCall } from "../../../../../shared/src/browser/call-records.js";
import type { CallContext } from "../../../base/call-context.js";
import type { PipelineHost, RunnableToolName, TabCrash, ToolRunners } from "../pipeline-host.js";
import { CallPipeline } from "../call-pipeline.js";
import type { ResultCache } from "../result-cache.js";
import { FakeClock } from "../../../base/test-support/fake-clock.js";

export interface FakeTab {
  id: string;
  popup: boolean;
  /** undefined once the page is gone */
  url: string | undefined;
  /** The reason its page crashed, while it lies crashed. */
  crashed?: string | undefined;
}

export interface RunRecord {
  tool: string;
  tabId: string | undefined;
  input: unknown;
  callId: string;
}

type AnyRunner = (context: CallContext, target: FakeTab | undefined, input: never) => Promise<unknown>;

/** A pane with tabs as plain records, tools that record their runs, and a permission check that allows all. */
export class FakePane {
  readonly clock = new FakeClock();
  readonly tabs = new Map<string, FakeTab>();
  activeId: string | undefined;
  shown = 0;
  readonly drivingSeen: number[] = [];
  readonly runs: RunRecord[] = [];
  readonly permits: { callId: string; address: string; tool: BrowserToolName }[] = [];
  readonly settles: string[] = [];
  readonly deniedQuestions: string[] = [];
  readonly debugLines: unknown[][] = [];
  allowedSites = new Set<string>();
  permit: (context: CallContext, address: string, tool: BrowserToolName) => Promise<void> = async () => {};
  readonly runners: Partial<ToolRunners<FakeTab>> = {};
  private readonly crashListeners = new Set<{ tab: FakeTab; listener: (crash: TabCrash) => void }>();
  readonly pipeline: CallPipeline<FakeTab>;

  /** What the pipeline left at dispose, for a pane made after it. */
  answersLeft: ResultCache | undefined;

  constructor(options: { results?: ResultCache } = {}) {
    const host: PipelineHost<FakeTab> = {
      tabs: {
        find: (id) => this.tabs.get(id),
        activeTab: () => (this.activeId === undefined ? undefined : this.tabs.get(this.activeId)),
        isPopup: (tab) => tab.popup,
        address: (tab) => tab.url,
        settle: async (tab) => {
          this.settles.push(tab.id);
        },
        crash: (tab) => (tab.crashed === undefined ? undefined : { tabId: tab.id, reason: tab.crashed }),
        onCrash: (tab, listener) => {
          const entry = { tab, listener };
          this.crashListeners.add(entry);
          return () => this.crashListeners.delete(entry);
        },
      },
      sites: {
        permit: async (context, address, tool) => {
          this.permits.push({ callId: context.callId, address, tool });
          await this.permit(context, address, tool);
        },
        isSiteAllowed: (key) => this.allowedSites.has(key),
        siteKey: (address) => {
          try {
            return new URL(address).hostname;
          } catch {
            return "";
          }
        },
        denyQuestionsOf: (callId) => this.deniedQuestions.push(callId),
      },
      runners: new Proxy(this.runners, {
        // Tools without a runner of the test's own answer "<tool> ran" and record the run.
        get: (runners, name: RunnableToolName) => {
          const own = runners[name] as AnyRunner | undefined;
          return async (context: CallContext, target: FakeTab | undefined, input: unknown) => {
            this.runs.push({ tool: name, tabId: target?.id, input, callId: context.callId });
            return own === undefined ? okResult(`${name} ran`) : own(context, target, input as never);
          };
        },
      }),
      show: () => {
        this.shown += 1;
      },
      drivingChanged: () => this.drivingSeen.push(this.pipeline.driving),
      clock: this.clock,
      debug: (...line) => this.debugLines.push(line),
      results: options.results,
      leaveAnswers: (answers) => {
        this.answersLeft = answers;
      },
    };
    this.pipeline = new CallPipeline(host);
  }

  addTab(id: string, url: string, options: { popup?: boolean; active?: boolean } = {}): FakeTab {
    const tab = { id, popup: options.popup ?? false, url };
    this.tabs.set(id, tab);
    if (options.active ?? !tab.popup) this.activeId = id;
    return tab;
  }

  /** The tab's page crashes: it is marked, and whoever listens is told. */
  crash(tab: FakeTab, reason: string): void {
    tab.crashed = reason;
    for (const entry of [...this.crashListeners]) if (entry.tab === tab) entry.listener({ tabId: tab.id, reason });
  }

  setRunner<N extends RunnableToolName>(name: N, runner: NonNullable<ToolRunners<FakeTab>[N]>): void {
    (this.runners as Record<string, unknown>)[name] = runner;
  }

  private nextCall = 1;

  call(tool: string, args: Record<string, unknown> = {}, change: Partial<BrowserCall> = {}): BrowserCall {
    return {
      callId: `call-${this.nextCall++}`,
      turnId: "01900000-0000-7000-8000-000000000001",
      chatId: "01900000-0000-7000-8000-000000000002",
      tool: tool as BrowserToolName,
      args,
      deadline: this.clock.now() + 60_000,
      ...change,
    };
  }
}

/** A promise with its resolve function, for tools that finish when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}
