import { ensureBuilt } from "../scripts/build.mjs";

/** The tests run the built app and page: built once for the run, when missing or stale. */
export default async function setup(): Promise<void> {
  await ensureBuilt();
}
