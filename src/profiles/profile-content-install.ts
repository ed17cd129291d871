/**
 * A configuration the user gave (pasted, or nodes edited on the details page) installed as a profile's
 * "<id>.json": written to a download file, checked by the core, then installed behind a backup exactly as
 * a download would be.
 */
import { readFile } from "node:fs/promises";
import { writeTemporaryFile } from "../platform/temporary-files";
import { ProfileEntity } from "./profile-entity";
import {
  discardSubscriptionResult,
  fileExists,
  installSubscriptionResult,
  validateConfigTask,
  type SubscriptionDownloadResult,
  type SubscriptionStore,
} from "./subscription-candidate";

/**
 * Writes `content` as the configuration of `id`; a configuration the core refuses fails as its failure.
 * `replaces` is the configuration it takes the place of, if any.
 */
export async function installProfileContent(
  store: SubscriptionStore,
  id: string,
  content: string,
  replaces?: string,
): Promise<void> {
  const downloaded = store.pathResolver.tempFileFor(id);
  const validated = store.pathResolver.validatedTempFileFor(id);
  await writeTemporaryFile(downloaded, content, 0o600);
  const result: SubscriptionDownloadResult = {
    routeIsCurrent: undefined,
    profile: ProfileEntity.remote({
      id,
      active: false,
      name: id,
      url: "",
      lastUpdate: store.clock.now().toLocal(),
      testUrl: undefined,
      options: undefined,
      subInfo: undefined,
    }),
    downloadedFile: downloaded,
    validatedFile: validated,
  };
  try {
    const refused = await validateConfigTask(store, validated, downloaded, undefined, replaces);
    if (refused !== undefined) throw refused;
    await installSubscriptionResult(store, result, id);
  } finally {
    await discardSubscriptionResult(result);
  }
}

/** The installed configuration of `id`; empty when it has none. */
export async function readInstalledProfileContent(
  store: Pick<SubscriptionStore, "pathResolver">,
  id: string,
): Promise<string> {
  const file = store.pathResolver.profileConfigFile(id);
  return (await fileExists(file)) ? await readFile(file, "utf8") : "";
}
