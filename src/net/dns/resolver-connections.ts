/**
 * Connections to hosts of the service's own domains from the bootstrap resolver's answers: the addresses
 * are raced 200 ms apart, and when every one failed at the network level the host is looked up once more
 * and the new addresses are raced once more. A TLS or certificate failure never causes a refresh.
 */
import type { Socket } from "node:net";
import type { Timer } from "../../base/clock";
import { TimeoutException, stackOf } from "../../base/errors";
import { loggerFor } from "../../base/log";
import { normalizeHost } from "./normalize-host";
import { SocketException, TlsException, toTransportError } from "../route/transport-errors";
import { errorTypeName } from "./error-type-name";
import { uniqueAddressesIpv4First } from "./address-order";
import type { BootstrapDnsResolver } from "./bootstrap-dns-resolver";
import { startTls } from "./https-transport";
import type { SocketSettings } from "./https-transport";
import { LookupJob } from "./lookup-job";

const logger = loggerFor("BootstrapDnsConnection");

const attemptStaggerMs = 200;
const connectLimitMs = 2000;

/** A connection in progress that its owner can cancel; it completes once. */
export interface ConnectionTask<T> {
  readonly result: Promise<T>;
  cancel(): void;
}

/** What connections need of the resolver. */
export type HostResolver = Pick<
  BootstrapDnsResolver,
  "resolveBootstrapHost" | "refreshBootstrapHost"
>;

/** Both races of a connection failed, or the refresh between them did. */
export class BootstrapDnsRefreshError extends SocketException {}

export function cancelledAttempt(): SocketException {
  return new SocketException("connection attempt canceled");
}

/** True when every attempted address failed at the network level and none failed its TLS handshake. */
export function shouldRefreshAfterConnectFailure(
  attempted: readonly string[],
  errors: readonly unknown[],
): boolean {
  return (
    attempted.length > 0 &&
    errors.length === attempted.length &&
    errors.every(
      (error) =>
        !(error instanceof TlsException) &&
        (error instanceof SocketException || error instanceof TimeoutException),
    )
  );
}

/** Opens one attempt's connection; cancelling `job` abandons it and closes what it opened. */
export type AddressConnector = (address: string, job: LookupJob) => Promise<Socket>;

export interface AddressRaceOptions {
  /** The failure of an empty address list. */
  readonly noAddressesMessage: string;
  /** The time limit of each attempt's job, when it has one. */
  readonly attemptLimitMs?: number;
  readonly onAttempt?: (address: string) => void;
  readonly onFailure?: (address: string, error: unknown) => void;
}

/**
 * Races `connect` over the addresses, IPv4 first, attempt i starting 200 ms × i after the first; the first
 * to connect wins and every other attempt is cancelled. Each attempt runs under a job below `parent`, which
 * the winner's attempt lets go of, so cancellations above leave the winning connection open.
 */
export function raceAddresses(
  addresses: readonly string[],
  parent: LookupJob,
  connect: AddressConnector,
  options: AddressRaceOptions,
): ConnectionTask<Socket> {
  const list = uniqueAddressesIpv4First(addresses);
  if (list.length === 0) {
    const result = Promise.reject(new SocketException(options.noAddressesMessage));
    return { result, cancel: () => {} };
  }
  const raceJob = parent.child();
  const clock = parent.clock;
  const timers: Timer[] = [];
  let isFinished = false;
  let failures = 0;
  let lastError: unknown;
  let settle!: { resolve: (socket: Socket) => void; reject: (error: unknown) => void };
  const result = new Promise<Socket>((resolve, reject) => (settle = { resolve, reject }));
  const finish = () => {
    isFinished = true;
    for (const timer of timers) timer.cancel();
    raceJob.cancel();
  };
  // A cancellation from above (an invalidation of the resolver) ends the race, started attempts or not.
  raceJob.onCancel(() => {
    if (isFinished) return;
    finish();
    settle.reject(raceJob.reason);
  });

  const attempt = async (address: string) => {
    if (isFinished) return;
    options.onAttempt?.(address);
    const attemptJob = raceJob.child(options.attemptLimitMs);
    let socket: Socket | undefined;
    try {
      socket = await connect(address, attemptJob);
      if (isFinished) {
        socket.destroy();
        return;
      }
      attemptJob.release();
      finish();
      settle.resolve(socket);
    } catch (error) {
      socket?.destroy();
      attemptJob.cancel();
      if (isFinished) return;
      options.onFailure?.(address, error);
      lastError = error;
      failures += 1;
      if (failures === list.length) {
        finish();
        settle.reject(lastError);
      }
    }
  };

  list.forEach((address, index) => {
    if (index === 0) void attempt(address);
    else timers.push(clock.setTimeout(() => void attempt(address), attemptStaggerMs * index));
  });
  return {
    result,
    cancel: () => {
      if (isFinished) return;
      finish();
      settle.reject(cancelledAttempt());
    },
  };
}

/**
 * Races TCP connections (TLS too, with a server name) to the addresses; a TCP connection that takes more
 * than 2 s fails its attempt, and a failed handshake is a TLS failure.
 */
export function raceAddressConnections(
  addresses: readonly string[],
  port: number,
  tlsServerName: string | undefined,
  settings: SocketSettings,
  parent: LookupJob,
  onAttempt?: (address: string) => void,
  onFailure?: (address: string, error: unknown) => void,
): ConnectionTask<Socket> {
  const connect: AddressConnector = async (address, attemptJob) => {
    const connecting = settings.connectTcp(address, port, attemptJob);
    const timeout = attemptJob.clock.setTimeout(
      () =>
        attemptJob.cancel(
          new TimeoutException(
            `bootstrap DNS connection timed out for ${address}:${port}`,
            connectLimitMs,
          ),
        ),
      connectLimitMs,
    );
    let socket: Socket;
    try {
      socket = await attemptJob.untilCancelled(connecting);
    } catch (error) {
      throw attemptJob.isCancelled ? error : toTransportError(error);
    } finally {
      timeout.cancel();
    }
    if (tlsServerName === undefined) return socket;
    try {
      return await startTls(socket, tlsServerName, attemptJob, settings);
    } catch (error) {
      if (attemptJob.isCancelled) throw error;
      throw new TlsException(error instanceof Error ? error.message : String(error), {
        cause: error,
      });
    }
  };
  return raceAddresses(addresses, parent, connect, {
    noAddressesMessage: "bootstrap DNS returned no addresses",
    onAttempt,
    onFailure,
  });
}

interface ConnectionState {
  isCancelled: boolean;
  race: ConnectionTask<Socket> | undefined;
}

function refreshError(first: unknown, second: unknown): BootstrapDnsRefreshError {
  return new BootstrapDnsRefreshError(
    "bootstrap DNS connection failed before and after one refresh: " +
      `initial=${errorTypeName(first)}, refresh=${errorTypeName(second)}`,
  );
}

/** Resolves the host, races its addresses and, after a network-level failure of all, refreshes once. */
async function connectWithOneRefresh(
  resolver: HostResolver,
  host: string,
  port: number,
  tlsServerName: string | undefined,
  job: LookupJob,
  settings: SocketSettings,
  state: ConnectionState,
): Promise<Socket> {
  const addresses = await resolver.resolveBootstrapHost(host, job);
  if (state.isCancelled) throw cancelledAttempt();
  const attempted: string[] = [];
  const errors: unknown[] = [];
  state.race = raceAddressConnections(
    addresses,
    port,
    tlsServerName,
    settings,
    job,
    (address) => attempted.push(address),
    (_address, error) => errors.push(error),
  );
  let firstError: unknown;
  try {
    return await state.race.result;
  } catch (error) {
    if (state.isCancelled || !shouldRefreshAfterConnectFailure(attempted, errors)) throw error;
    firstError = error;
  }
  const normalized = normalizeHost(host);
  logger.debug(
    `bootstrap DNS host=${normalized} refresh=true connection_candidates_exhausted=true`,
  );
  let fresh: string[];
  try {
    fresh = await resolver.refreshBootstrapHost(host, attempted, job);
  } catch (error) {
    logger.debug(
      `bootstrap DNS host=${normalized} refresh=true result=failed`,
      error,
      stackOf(error),
    );
    throw refreshError(firstError, error);
  }
  if (state.isCancelled) throw cancelledAttempt();
  state.race = raceAddressConnections(fresh, port, tlsServerName, settings, job);
  try {
    return await state.race.result;
  } catch (error) {
    throw refreshError(firstError, error);
  }
}

/**
 * A connection to a host of the service's domains through the resolver, as a task: cancelling it stops
 * the lookup and the races and closes every socket they opened.
 */
export function startResolverConnection(
  resolver: HostResolver,
  host: string,
  port: number,
  tlsServerName: string | undefined,
  settings: SocketSettings,
  clock: LookupJob["clock"],
): ConnectionTask<Socket> {
  const job = new LookupJob(clock);
  const state: ConnectionState = { isCancelled: false, race: undefined };
  let isSettled = false;
  let settle!: { resolve: (socket: Socket) => void; reject: (error: unknown) => void };
  const result = new Promise<Socket>((resolve, reject) => (settle = { resolve, reject }));
  connectWithOneRefresh(resolver, host, port, tlsServerName, job, settings, state).then(
    (socket) => {
      if (state.isCancelled || isSettled) {
        socket.destroy();
        return;
      }
      isSettled = true;
      settle.resolve(socket);
    },
    (error: unknown) => {
      if (isSettled) return;
      isSettled = true;
      settle.reject(error);
    },
  );
  return {
    result,
    cancel: () => {
      state.isCancelled = true;
      job.cancel();
      state.race?.cancel();
      if (isSettled) return;
      isSettled = true;
      settle.reject(cancelledAttempt());
    },
  };
}
