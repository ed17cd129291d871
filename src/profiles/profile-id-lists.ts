/**
 * Which stored profiles came from the account ("managed_profile_ids") and which the user added or edited
 * ("manual_profile_ids"). A profile in the manual list is never managed, whatever the other list says.
 */
import { loggerFor } from "../base/log";
import type { PreferenceStore } from "../platform/preference-store";

const log = loggerFor("ProfileIdLists");

export const managedProfileIdsKey = "managed_profile_ids";
export const manualProfileIdsKey = "manual_profile_ids";

/** Both lists as stored, in the order their ids were added. */
export interface ProfileIdListsValue {
  readonly manual: readonly string[];
  readonly managed: readonly string[];
}

export class ProfileIdLists {
  constructor(
    private readonly preferences: Pick<PreferenceStore, "get" | "getStringList" | "setStringList">,
  ) {}

  read(): ProfileIdListsValue {
    return {
      manual: this.list(manualProfileIdsKey),
      managed: this.list(managedProfileIdsKey),
    };
  }

  /**
   * A hand-edited list holding more than texts gives the texts it holds: they name the user's profiles,
   * and the next write keeps them where reading it as absent would store the one id it adds.
   */
  private list(key: string): string[] {
    try {
      return this.preferences.getStringList(key) ?? [];
    } catch (error) {
      log.error(`error reading preference [${key}]`, error);
      const raw = this.preferences.get(key);
      const value = typeof raw === "object" && raw !== null && "value" in raw ? raw.value : raw;
      return Array.isArray(value)
        ? value.filter((item): item is string => typeof item === "string")
        : [];
    }
  }

  /** Replaces the managed list; fails when the store refused it. */
  writeManaged(ids: readonly string[]): Promise<void> {
    return this.write(managedProfileIdsKey, ids, "managed");
  }

  private async write(key: string, ids: readonly string[], kind: string): Promise<void> {
    const isStored = await this.preferences.setStringList(key, ids);
    if (!isStored) throw new Error(`failed to persist ${kind} profile ids`);
  }

  /** The user owns the profile now: it leaves the managed list and joins the manual one. */
  async markManual(id: string): Promise<void> {
    const { managed, manual } = this.read();
    if (managed.includes(id)) await this.writeManaged(managed.filter((entry) => entry !== id));
    if (!manual.includes(id)) await this.write(manualProfileIdsKey, [...manual, id], "manual");
  }

  /** The account handed the profile out; a profile already in either list stays where it is. */
  async markManaged(id: string): Promise<void> {
    const { managed, manual } = this.read();
    if (managed.includes(id) || manual.includes(id)) return;
    await this.writeManaged([...managed, id]);
  }

  /** Takes the id out of both lists. */
  async forget(id: string): Promise<void> {
    const { managed, manual } = this.read();
    await Promise.all([
      managed.includes(id)
        ? this.writeManaged(managed.filter((entry) => entry !== id))
        : Promise.resolve(),
      manual.includes(id)
        ? this.write(
            manualProfileIdsKey,
            manual.filter((entry) => entry !== id),
            "manual",
          )
        : Promise.resolve(),
    ]);
  }
}
