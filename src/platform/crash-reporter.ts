import { systemClock, type Clock } from "../base/clock";
import { loggerFor } from "../base/log";
import { provider } from "../state/provider";

/** Reporter levels, as the reporter names them. */
export type ReporterLevel = "debug" | "info" | "warning" | "error";

/** The user an event is attributed to. */
export interface ReporterUser {
  readonly id: string;
  readonly username: string;
  readonly ipAddress: string;
}

/** One error event as the reporter would send it. */
export interface ReporterEvent {
  /** The error, possibly wrapped in `CapturedThrowable` by the reporter itself. */
  readonly throwable?: unknown;
  readonly timestamp: string;
  readonly message?: string;
  readonly level?: ReporterLevel;
  readonly logger?: string;
  readonly extra?: Readonly<Record<string, unknown>>;
  readonly user?: ReporterUser;
}

export interface ReporterBreadcrumb {
  readonly message: string;
  readonly category: string;
  readonly type: string;
  readonly timestamp: string;
  readonly level: ReporterLevel;
  readonly data: Readonly<Record<string, unknown>>;
}

/** The reporter's wrapper around an error it captured by itself, naming how it was captured. */
export class CapturedThrowable {
  constructor(
    readonly mechanism: string,
    readonly throwable: unknown,
  ) {}
}

/** The reporter's handle, given to integrations when the reporter registers them. */
export interface ReporterHub {
  captureEvent(
    event: ReporterEvent,
    details: { readonly stackTrace?: string; readonly hint: Readonly<Record<string, unknown>> },
  ): Promise<void>;
  addBreadcrumb(
    breadcrumb: ReporterBreadcrumb,
    hint: Readonly<Record<string, unknown>>,
  ): Promise<void>;
  /** Names of the registered integrations. */
  readonly integrations: string[];
}

export interface ReporterIntegration {
  register(hub: ReporterHub): void;
}

/** What the reporter is initialised with. */
export interface ReporterOptions {
  readonly dsn: string;
  readonly environment: string;
  readonly distribution: string;
  readonly debug: boolean;
  readonly attachThreads: boolean;
  readonly tracesSampleRate: number;
  readonly integrations: readonly ReporterIntegration[];
  /** Run before each event is sent; null drops the event. */
  readonly beforeSend: (event: ReporterEvent) => ReporterEvent | null;
}

/** One change of the page shown: how it came, and the paths of the pages (never their queries). */
export interface NavigationChange {
  /** "push", "pop", "go", "replace" or "history", as the router names its moves. */
  readonly action: string;
  /** Undefined for the first page. */
  readonly fromPath: string | undefined;
  readonly toPath: string;
}

/** What the router tells of every navigation, so that a report carries the way to its page. */
export interface NavigationObserver {
  didNavigate(change: NavigationChange): void;
}

/** A crash and analytics reporter's life cycle. */
export interface CrashReporter {
  init(options: ReporterOptions): Promise<void>;
  close(): Promise<void>;
  /** Records navigations as breadcrumbs while the reporter runs; nothing while it does not. */
  readonly navigationObserver: NavigationObserver;
}

const logger = loggerFor("LocalCrashReporter");

/**
 * There is no reporting service for this build, so this reporter keeps what it would send in memory
 * (the last `capacity` events and breadcrumbs) and sends nothing anywhere. Events pass `beforeSend`
 * exactly as a real reporter's would.
 */
export class LocalCrashReporter implements CrashReporter {
  readonly events: ReporterEvent[] = [];
  readonly breadcrumbs: ReporterBreadcrumb[] = [];
  private options: ReporterOptions | undefined;

  constructor(
    private readonly capacity = 100,
    private readonly clock: Clock = systemClock,
  ) {}

  readonly navigationObserver: NavigationObserver = {
    didNavigate: ({ action, fromPath, toPath }) => {
      if (this.options === undefined) return;
      this.keep(this.breadcrumbs, {
        message: toPath,
        category: "navigation",
        type: "navigation",
        timestamp: this.clock.now().toIsoString(),
        level: "info",
        data: { state: action, ...(fromPath === undefined ? {} : { from: fromPath }), to: toPath },
      });
    },
  };

  get isInitialized(): boolean {
    return this.options !== undefined;
  }

  async init(options: ReporterOptions): Promise<void> {
    this.options = options;
    const hub: ReporterHub = {
      integrations: [],
      captureEvent: async (event) => this.capture(event),
      addBreadcrumb: async (breadcrumb) => {
        if (this.options !== undefined) this.keep(this.breadcrumbs, breadcrumb);
      },
    };
    for (const integration of options.integrations) integration.register(hub);
    logger.debug("local crash reporter started; reports stay on this device");
  }

  async close(): Promise<void> {
    this.options = undefined;
  }

  /** An event the reporter caught by itself (an uncaught error), wrapped as it wraps them. */
  captureUncaught(error: unknown, timestamp: string, mechanism = "uncaught"): void {
    this.capture({ throwable: new CapturedThrowable(mechanism, error), timestamp });
  }

  private capture(event: ReporterEvent): void {
    if (this.options === undefined) return;
    const filtered = this.options.beforeSend(event);
    if (filtered !== null) this.keep(this.events, filtered);
  }

  private keep<T>(list: T[], item: T): void {
    list.push(item);
    if (list.length > this.capacity) list.shift();
  }
}

/** The process's crash reporter: the local one that sends nothing. Tests override it. */
export const crashReporterProvider = provider<CrashReporter>(
  "crashReporterProvider",
  () => new LocalCrashReporter(),
  { keepAlive: true },
);
