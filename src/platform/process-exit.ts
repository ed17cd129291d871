import { provider } from "../state/provider";

/** Ends the process with a code; fails with `UnsupportedError` where the host forbids ending it. */
export type ProcessExit = (code: number) => void;

export const processExitProvider = provider<ProcessExit>(
  "processExitProvider",
  () => (code) => process.exit(code),
  { keepAlive: true },
);
