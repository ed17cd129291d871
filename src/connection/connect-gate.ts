/**
 * The single-flight guard and generation of the user's actions. Every connect, disconnect, abort and
 * intent reset moves the generation; an asynchronous step that captured an older one stops silently.
 */
export class ConnectGate {
  generation = 0;
  /** the generation of the connect that is running */
  pendingToken: number | undefined;

  /** The new connect's token; undefined while another connect runs. */
  beginConnect(): number | undefined {
    if (this.pendingToken !== undefined) return undefined;
    this.generation += 1;
    this.pendingToken = this.generation;
    return this.generation;
  }

  clearConnectRequestIfCurrent(token: number): void {
    if (this.pendingToken === token) this.pendingToken = undefined;
  }

  invalidate(): void {
    this.generation += 1;
    this.pendingToken = undefined;
  }
}
