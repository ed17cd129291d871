import { Notifier, NotifierProvider } from "../state/provider";
import type { Override } from "../state/provider-base";

/** One settable value of the session: watchers hear every replacement by a different value. */
export class SessionValue<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }

  override build(): T {
    return this.initial;
  }

  set(value: T): void {
    this.state = value;
  }
}

/** A session value's provider; it lives for the process and tests start it at a value of their own. */
export class SessionValueProvider<T> extends NotifierProvider<SessionValue<T>, T> {
  constructor(name: string, initial: () => T) {
    super(name, () => new SessionValue(initial()), { keepAlive: true });
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => new SessionValue(value));
  }
}
