import { act, render } from "@testing-library/react";
import type { ReactNode } from "react";
import { BridgeClientProvider } from "../../page-bridge/bridge-context";
import { connectFakeBridge } from "../../page-bridge/fake-bridge-socket";

/**
 * For screen tests: renders `ui` over a bridge whose app side the test plays. `send` answers every
 * watch of a provider with a value; `calls` lists the method calls the screen made.
 */
export function renderWithBridge(ui: ReactNode) {
  const { socket, client } = connectFakeBridge();
  const view = render(<BridgeClientProvider client={client}>{ui}</BridgeClientProvider>);
  const watchesOf = (provider: string) =>
    socket.sent.filter((message) => message.op === "watch" && message.provider === provider);
  const send = (provider: string, value: unknown, state = "data"): void =>
    act(() => {
      for (const watch of watchesOf(provider))
        socket.receive({ op: "value", id: watch.id, state, value });
    });
  const calls = () =>
    socket.sent
      .filter((message) => message.op === "call")
      .map(({ provider, method, params }) => ({ provider, method, params }));
  /** Answers the oldest unanswered call. */
  const answerCall = (result: {
    readonly ok: boolean;
    readonly value?: unknown;
    readonly error?: string;
  }): void =>
    act(() => {
      const call = socket.sent.find(
        (message) => message.op === "call" && !answered.has(message.id),
      );
      if (call === undefined) throw new Error("no call to answer");
      answered.add(call.id);
      socket.receive({ op: "result", id: call.id, ...result });
    });
  const answered = new Set<unknown>();
  return { ...view, socket, send, calls, answerCall };
}
