// A session on a running app's bridge, as the page holds one: watches, calls and the values they bring.
import { WebSocket } from "ws";

/** A watched provider's latest value as the bridge sent it. */
export interface WatchedValue {
  readonly state: "loading" | "data" | "error";
  readonly value?: unknown;
  readonly error?: string;
}

export interface AppBridgeSession {
  /** Watches `provider`; `onValue` hears every value it sends, the first one included. */
  watch(provider: string, onValue: (value: WatchedValue) => void): void;
  /** Calls `method` of `provider` and settles with its result; a refused call rejects. */
  call(provider: string, method: string, params?: readonly unknown[]): Promise<unknown>;
  /**
   * Settles with the first value of `provider` (watched before) for which `matches` holds, the
   * latest one included.
   */
  until(provider: string, matches: (value: WatchedValue) => boolean): Promise<WatchedValue>;
  close(): void;
}

interface Reply {
  readonly op: string;
  readonly id?: number;
  readonly state?: WatchedValue["state"];
  readonly value?: unknown;
  readonly ok?: boolean;
  readonly error?: string;
}

/** Opens a session with the page address of the app's ui line (its token in the fragment). */
export async function openAppBridgeSession(uiUrl: string): Promise<AppBridgeSession> {
  const address = new URL(uiUrl);
  const token = new URLSearchParams(address.hash.slice(1)).get("token") ?? "";
  const socket = new WebSocket(`ws://${address.host}/bridge`, { origin: address.origin });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  socket.send(JSON.stringify({ op: "hello", token }));

  let nextId = 1;
  const watchIds = new Map<string, number>();
  const latest = new Map<number, WatchedValue>();
  const listeners = new Map<number, Set<(value: WatchedValue) => void>>();
  const calls = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  socket.on("message", (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    if (reply.id === undefined) return;
    if (reply.op === "value" && reply.state !== undefined) {
      const value: WatchedValue = { state: reply.state, value: reply.value, error: reply.error };
      latest.set(reply.id, value);
      for (const listener of listeners.get(reply.id) ?? []) listener(value);
    } else if (reply.op === "result") {
      const call = calls.get(reply.id);
      calls.delete(reply.id);
      if (reply.ok === true) call?.resolve(reply.value);
      else call?.reject(new Error(`the call was refused: ${reply.error ?? "no reason"}`));
    }
  });
  socket.on("close", () => {
    for (const call of calls.values()) call.reject(new Error("the bridge closed"));
    calls.clear();
  });

  const listen = (id: number, listener: (value: WatchedValue) => void) => {
    const set = listeners.get(id) ?? new Set();
    set.add(listener);
    listeners.set(id, set);
    return () => set.delete(listener);
  };

  return {
    watch(provider, onValue) {
      const id = nextId++;
      watchIds.set(provider, id);
      listen(id, onValue);
      socket.send(JSON.stringify({ op: "watch", id, provider }));
    },
    call(provider, method, params = []) {
      const id = nextId++;
      return new Promise((resolve, reject) => {
        calls.set(id, { resolve, reject });
        socket.send(JSON.stringify({ op: "call", id, provider, method, params }));
      });
    },
    until(provider, matches) {
      const id = watchIds.get(provider);
      if (id === undefined) return Promise.reject(new Error(`${provider} is not watched`));
      const current = latest.get(id);
      if (current !== undefined && matches(current)) return Promise.resolve(current);
      return new Promise((resolve) => {
        const stop = listen(id, (value) => {
          if (!matches(value)) return;
          stop();
          resolve(value);
        });
      });
    },
    close: () => socket.close(),
  };
}
