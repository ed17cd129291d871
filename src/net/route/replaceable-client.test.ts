import { describe, expect, it } from "vitest";
import { FakeClock } from "../../base/fake-clock";
import {
  readBodyBytes,
  type HttpClient,
  type HttpRequest,
  type StreamedResponse,
} from "./http-client";
import { ReplaceableClient } from "./replaceable-client";
import { HttpClientException } from "./transport-errors";

/** An inner client whose replies come from `body`, recording how it was closed. */
function innerClient(name: string) {
  const closes: (boolean | undefined)[] = [];
  let isClosed = false;
  const client: HttpClient & { closes: typeof closes; name: string } = {
    name,
    closes,
    async send(request: HttpRequest): Promise<StreamedResponse> {
      if (isClosed) throw new HttpClientException("HTTP client closed", request.url.href);
      async function* body() {
        yield Buffer.from(name);
      }
      return { statusCode: 200, headers: {}, request, body: body() };
    },
    close(force?: boolean) {
      isClosed = true;
      closes.push(force);
    },
  };
  return client;
}

const request: HttpRequest = { method: "GET", url: new URL("https://api.test/v1"), headers: {} };
const text = async (response: StreamedResponse) =>
  Buffer.from(await readBodyBytes(response)).toString();

describe("ReplaceableClient", () => {
  it("sends through the newest client and closes an idle replaced one at once", async () => {
    const clock = new FakeClock();
    const first = innerClient("first");
    const second = innerClient("second");
    const client = new ReplaceableClient(first, clock, 15_000);
    client.replace(second);
    expect(first.closes).toEqual([false]);
    expect(await text(await client.send(request))).toBe("second");
  });

  it("closes a replaced client only once the body it carries has been read", async () => {
    const clock = new FakeClock();
    const first = innerClient("first");
    const client = new ReplaceableClient(first, clock, 15_000);
    const during = await client.send(request);
    client.replace(innerClient("second"));
    expect(first.closes).toEqual([]);
    expect(await text(during)).toBe("first");
    expect(first.closes).toEqual([false]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("closes a replaced client with force when its body is never read within the grace", async () => {
    const clock = new FakeClock();
    const first = innerClient("first");
    const client = new ReplaceableClient(first, clock, 15_000);
    await client.send(request);
    client.replace(innerClient("second"));
    await clock.advance(14_999);
    expect(first.closes).toEqual([]);
    await clock.advance(1);
    expect(first.closes).toEqual([true]);
  });

  it("refuses requests once closed, and closes the clients it holds", async () => {
    const clock = new FakeClock();
    const first = innerClient("first");
    const second = innerClient("second");
    const client = new ReplaceableClient(first, clock, 15_000);
    const during = await client.send(request);
    client.replace(second);
    client.close(true);
    expect([first.closes, second.closes]).toEqual([[true], [true]]);
    await expect(client.send(request)).rejects.toThrow("HTTP client closed");
    await readBodyBytes(during);
    expect(first.closes).toEqual([true]);
  });

  it("hands over to another owner's client: new requests go there, the busy one closes after its body", async () => {
    const clock = new FakeClock();
    const first = innerClient("first");
    const successor = innerClient("successor");
    const client = new ReplaceableClient(first, clock, 15_000);
    const during = await client.send(request);
    client.handOver(successor);
    expect(await text(await client.send(request))).toBe("successor");
    expect(first.closes).toEqual([]);
    expect(await text(during)).toBe("first");
    expect(first.closes).toEqual([false]);
    client.close();
    expect(successor.closes).toEqual([]);
  });
});
