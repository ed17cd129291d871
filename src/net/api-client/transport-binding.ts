/**
 * Which endpoint and route the API client is bound to, and the serial binder: a newer bind supersedes
 * every older one, which then waits for the newest and ends with its outcome.
 */
import type { ApiRouteMode } from "../route/api-route-mode";
import type { HttpClient } from "../route/http-client";

export interface TransportBinding {
  readonly baseUrl: string;
  /** null: the route the URL itself calls for. */
  readonly routeMode: ApiRouteMode | null;
}

/** Holds the current binding; there is always one. */
export class TransportBindingRegistry {
  constructor(public current: TransportBinding) {}

  /**
   * The current binding when nothing changes (the same object), else a new one made current. A missing base
   * URL is the current one; a missing route keeps the current route for the same URL.
   */
  select(baseUrl?: string, routeMode?: ApiRouteMode | null): TransportBinding {
    const url = baseUrl ?? this.current.baseUrl;
    const mode =
      routeMode === undefined
        ? url === this.current.baseUrl
          ? this.current.routeMode
          : null
        : routeMode;
    if (url === this.current.baseUrl && mode === this.current.routeMode) return this.current;
    this.current = { baseUrl: url, routeMode: mode };
    return this.current;
  }
}

/** The chain installed last: its base URL, its client without the observer, and its id. */
export interface BoundTransport {
  readonly baseUrl: string;
  readonly client: HttpClient;
  readonly id: number;
}

export class BoundTransportSlot {
  current: BoundTransport | null = null;
  private counter = 0;

  /** Makes a new transport current; its id is 1, 2, 3… in order of application. */
  register(baseUrl: string, client: HttpClient): number {
    this.counter += 1;
    this.current = { baseUrl, client, id: this.counter };
    return this.counter;
  }

  isCurrent(id: number): boolean {
    return this.current?.id === id;
  }
}

interface Signal {
  readonly promise: Promise<void>;
  fire(): void;
}

function makeSignal(): Signal {
  let fire!: () => void;
  const promise = new Promise<void>((resolve) => (fire = resolve));
  return { promise, fire };
}

export class SerialTransportBinder {
  private generation = 0;
  private latest: Promise<void> = Promise.resolve();
  private supersededSignal: Signal | null = null;

  /**
   * Acquires and applies one binding unless a newer bind started meanwhile or `isStale` says the binding
   * is no longer wanted. A superseded caller waits for the newest bind and gets its outcome.
   */
  run<L>(
    acquire: () => Promise<L>,
    apply: (lease: L) => void,
    isStale: () => boolean,
  ): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    this.supersededSignal?.fire();
    const signal = makeSignal();
    this.supersededSignal = signal;
    const attempt = this.attempt(generation, acquire, apply, isStale);
    const bind = this.waitForLatest(generation, attempt, signal);
    this.latest = bind;
    bind.catch(() => undefined);
    return bind;
  }

  private async attempt<L>(
    generation: number,
    acquire: () => Promise<L>,
    apply: (lease: L) => void,
    isStale: () => boolean,
  ): Promise<void> {
    try {
      const lease = await acquire();
      if (this.generation !== generation) return;
      if (!isStale()) apply(lease);
    } catch (error) {
      if (this.generation === generation) throw error;
    }
  }

  private async waitForLatest(
    generation: number,
    attempt: Promise<void>,
    signal: Signal,
  ): Promise<void> {
    attempt.catch(() => undefined);
    const first = await Promise.race([
      attempt.then(() => "attempt" as const),
      signal.promise.then(() => "superseded" as const),
    ]);
    if (first === "attempt" && this.generation === generation) return;
    while (this.generation !== generation) {
      const awaited = this.latest;
      await awaited;
      if (this.latest === awaited) break;
    }
  }
}
