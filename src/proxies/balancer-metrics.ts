import type { NativeCoreBridge } from "../core/connection/native-core-bridge";
import type { Ref } from "../state/ref";
import type { ProbeReply } from "./probe-control";

/**
 * Pushes the exit-quality rows of the BALANCE pool's selected exits to the core's balancer, when the pool
 * is restricted to exit IPs and the quality window is valid. Never fails for a refused push.
 */
export async function syncBalancerMetrics(
  _ref: Pick<Ref, "read">,
  _bridge: Pick<NativeCoreBridge, "invokeProbeControl">,
  _status: ProbeReply,
  _isCurrent: () => boolean,
): Promise<void> {
  // seam: subsystem 10 — the exit-quality window and rows come with the exit-quality controller.
}
