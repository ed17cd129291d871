import { hashCombine, hashString } from "../base/equality";

/** Why the core service stopped, when it reports a reason the user must act on. */
export const SingboxAlert = {
  /** the system refused or withdrew the VPN permission */
  requestVPNPermission: "requestVPNPermission",
  /** the service cannot show its notification */
  requestNotificationPermission: "requestNotificationPermission",
  /** the configuration given to the core is empty */
  emptyConfiguration: "emptyConfiguration",
  /** the core's command server did not start */
  startCommandServer: "startCommandServer",
  /** the core service could not be created */
  createService: "createService",
  /** the core service failed while starting or running */
  startService: "startService",
} as const;
export type SingboxAlert = (typeof SingboxAlert)[keyof typeof SingboxAlert];

/** The alerts in their declared order; lookups take the first match. */
export const singboxAlerts: readonly SingboxAlert[] = Object.values(SingboxAlert);

export function describeSingboxAlert(alert: SingboxAlert): string {
  return `SingboxAlert.${alert}`;
}

/** The first alert whose name equals `name` ignoring letter case. */
export function singboxAlertNamed(name: string): SingboxAlert | undefined {
  const lower = name.toLowerCase();
  return singboxAlerts.find((alert) => alert.toLowerCase() === lower);
}

function printed(value: string | undefined): string {
  return value ?? "null";
}

/** The core service stopped, possibly with an alert and the service's message. */
export class SingboxStopped {
  readonly type = "stopped";
  constructor(
    readonly alert?: SingboxAlert,
    readonly message?: string,
  ) {}

  equals(other: unknown): boolean {
    return (
      other instanceof SingboxStopped &&
      other.alert === this.alert &&
      other.message === this.message
    );
  }

  hashCode(): number {
    return hashCombine(
      hashString("stopped"),
      hashString(this.alert ?? ""),
      hashString(this.message ?? ""),
    );
  }

  toString(): string {
    const alert = this.alert === undefined ? "null" : describeSingboxAlert(this.alert);
    return `SingboxStatus.stopped(alert: ${alert}, message: ${printed(this.message)})`;
  }

  toJSON(): Record<string, unknown> {
    return { type: this.type, alert: this.alert ?? null, message: this.message ?? null };
  }
}

export class SingboxStarting {
  readonly type = "starting";
  equals(other: unknown): boolean {
    return other instanceof SingboxStarting;
  }
  hashCode(): number {
    return hashString("starting");
  }
  toString(): string {
    return "SingboxStatus.starting()";
  }
  toJSON(): Record<string, unknown> {
    return { type: this.type };
  }
}

export class SingboxStarted {
  readonly type = "started";
  equals(other: unknown): boolean {
    return other instanceof SingboxStarted;
  }
  hashCode(): number {
    return hashString("started");
  }
  toString(): string {
    return "SingboxStatus.started()";
  }
  toJSON(): Record<string, unknown> {
    return { type: this.type };
  }
}

/** The core service is stopping; the message may carry cleanup codes ("[cleanup_pending]"). */
export class SingboxStopping {
  readonly type = "stopping";
  constructor(readonly message?: string) {}

  equals(other: unknown): boolean {
    return other instanceof SingboxStopping && other.message === this.message;
  }
  hashCode(): number {
    return hashCombine(hashString("stopping"), hashString(this.message ?? ""));
  }
  toString(): string {
    return `SingboxStatus.stopping(message: ${printed(this.message)})`;
  }
  toJSON(): Record<string, unknown> {
    return { type: this.type, message: this.message ?? null };
  }
}

/** The state of the core service as the native layer reports it. */
export type SingboxStatus = SingboxStopped | SingboxStarting | SingboxStarted | SingboxStopping;

const starting = new SingboxStarting();
const started = new SingboxStarted();
const plainStopped = new SingboxStopped();
const plainStopping = new SingboxStopping();

export const SingboxStatus = {
  stopped(alert?: SingboxAlert, message?: string): SingboxStopped {
    return alert === undefined && message === undefined
      ? plainStopped
      : new SingboxStopped(alert, message);
  },
  starting: starting as SingboxStarting,
  started: started as SingboxStarted,
  stopping(message?: string): SingboxStopping {
    return message === undefined ? plainStopping : new SingboxStopping(message);
  },
} as const;
