import type { Ref } from "../../state/ref";
import { processExitProvider } from "../../platform/process-exit";

/** Ends the process at once with exit code 0; where the host forbids it, this throws and the app goes on. */
export function exitProcessNow(ref: Pick<Ref, "read">): void {
  ref.read(processExitProvider)(0);
}
