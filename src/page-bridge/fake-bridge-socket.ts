import { BridgeClient } from "./bridge-client";
import type { SocketLike } from "./bridge-client";

/** For tests: a socket whose app side the test plays. */
export class FakeSocket implements SocketLike {
  readyState = 0;
  readonly sent: Record<string, unknown>[] = [];
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  send(data: string): void {
    this.sent.push(JSON.parse(data) as Record<string, unknown>);
  }

  close(): void {}

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  receive(message: object): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }

  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/** For screen tests: a started client whose one socket is open, its timers never firing. */
export function connectFakeBridge(): {
  readonly socket: FakeSocket;
  readonly client: BridgeClient;
} {
  const bridge = startFakeBridge();
  bridge.socket.open();
  return bridge;
}

/** A started client whose one socket has not opened yet, as a page's first try; its timers never fire. */
export function startFakeBridge(): {
  readonly socket: FakeSocket;
  readonly client: BridgeClient;
} {
  const socket = new FakeSocket();
  const client = new BridgeClient({
    socketUrl: "ws://127.0.0.1:1/bridge",
    token: "t",
    createSocket: () => socket,
    setTimer: () => undefined,
    clearTimer: () => {},
  });
  client.start();
  return { socket, client };
}
