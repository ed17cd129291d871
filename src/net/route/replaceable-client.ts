import type { Clock, Timer } from "../../base/clock";
import { withBody, type HttpClient, type HttpRequest, type StreamedResponse } from "./http-client";
import { HttpClientException } from "./transport-errors";

/**
 * A client whose inner client can be replaced while it is in use (the route clients when the local
 * proxy port changes). Holders keep this one: each request goes to the newest inner client, and a
 * replaced one is closed once the requests it carries have ended, so a request made at the moment of
 * the change is neither refused nor cut off.
 */
export class ReplaceableClient implements HttpClient {
  private current: HttpClient;
  /** Requests (head and body) each inner client carries now. */
  private readonly inUse = new Map<HttpClient, number>();
  /** Replaced clients still carrying requests, with the timer that closes them at the latest. */
  private readonly retiring = new Map<HttpClient, Timer>();
  private isClosed = false;
  /** The client of a newer owner that takes this one's requests after `handOver`; not ours to close. */
  private successor: HttpClient | undefined;

  constructor(
    initial: HttpClient,
    private readonly clock: Clock,
    /** How long a replaced client may carry requests: no exchange of the inner clients lasts longer. */
    private readonly graceMs: number,
  ) {
    this.current = initial;
  }

  /** The client new requests go to. */
  get inner(): HttpClient {
    return this.current;
  }

  /** Sends through `next` from now on; the replaced client closes once no request uses it. */
  replace(next: HttpClient): void {
    const previous = this.current;
    this.current = next;
    if (this.isClosed) {
      next.close();
      return;
    }
    this.retire(previous);
  }

  /**
   * Sends through `successor`, which another owner holds and closes, from now on: a holder that has not
   * yet picked up the newer client is served by it, while the requests under way end on the client they
   * started on, which then closes.
   */
  handOver(successor: HttpClient): void {
    if (this.isClosed || this.successor !== undefined) return;
    this.successor = successor;
    this.retire(this.current);
  }

  private retire(previous: HttpClient): void {
    if ((this.inUse.get(previous) ?? 0) === 0) {
      previous.close(false);
      return;
    }
    // A body nobody reads to its end would hold the client for ever; the grace ends that.
    const timer = this.clock.setTimeout(() => this.closeRetired(previous, true), this.graceMs);
    this.retiring.set(previous, timer);
  }

  async send(request: HttpRequest): Promise<StreamedResponse> {
    if (this.isClosed) throw new HttpClientException("HTTP client closed", request.url.href);
    if (this.successor !== undefined) return this.successor.send(request);
    const client = this.current;
    this.inUse.set(client, (this.inUse.get(client) ?? 0) + 1);
    let response: StreamedResponse;
    try {
      response = await client.send(request);
    } catch (error) {
      this.release(client);
      throw error;
    }
    return withBody(response, this.released(response.body, client));
  }

  private async *released(
    body: AsyncIterable<Uint8Array>,
    client: HttpClient,
  ): AsyncIterable<Uint8Array> {
    try {
      yield* body;
    } finally {
      this.release(client);
    }
  }

  private release(client: HttpClient): void {
    const count = (this.inUse.get(client) ?? 1) - 1;
    if (count > 0) {
      this.inUse.set(client, count);
      return;
    }
    this.inUse.delete(client);
    if (this.retiring.has(client)) this.closeRetired(client, false);
  }

  private closeRetired(client: HttpClient, force: boolean): void {
    this.retiring.get(client)?.cancel();
    this.retiring.delete(client);
    client.close(force);
  }

  close(force?: boolean): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const client of [...this.retiring.keys()]) this.closeRetired(client, force ?? false);
    if (this.successor === undefined) this.current.close(force);
  }
}
