import { StateError } from "../base/errors";
import { MethodChannel } from "../platform/method-channel";
import { nativeServiceChannels } from "../platform/native/contract/channels";
import type { SecureStore } from "../platform/secure-store";
import { AuthCredentialRevocationException } from "./auth-errors";

/**
 * The places that hold a credential:
 * - secure: the platform's secure key-value store, the normal place;
 * - fallback: the app-private copy the native layer keeps when the secure store cannot hold it.
 */
export type AuthCredentialBackend = "secure" | "fallback";

/** Read, write and delete of one stored text. */
export interface CredentialBackend {
  readonly backend: AuthCredentialBackend;
  read(): Promise<string | undefined>;
  write(text: string): Promise<void>;
  delete(): Promise<void>;
}

/** The secure store's entry of the credential. */
export const secureCredentialKey = "auth_credential_v1";

/** The credential's entry in the secure store. */
export class SecureCredentialSlot implements CredentialBackend {
  readonly backend = "secure";

  constructor(private readonly store: SecureStore) {}

  read(): Promise<string | undefined> {
    return this.store.read(secureCredentialKey);
  }

  write(text: string): Promise<void> {
    return this.store.write(secureCredentialKey, text);
  }

  delete(): Promise<void> {
    return this.store.delete(secureCredentialKey);
  }
}

/** The fallback copy kept by the native layer, through "me.tarnel.app/platform". */
export class AuthFallbackChannel implements CredentialBackend {
  readonly backend = "fallback";

  constructor(private readonly channel = new MethodChannel(nativeServiceChannels.platform)) {}

  async read(): Promise<string | undefined> {
    const text = await this.channel.invokeMethod<unknown>("read_auth_fallback");
    return typeof text === "string" ? text : undefined;
  }

  async write(text: string): Promise<void> {
    const reply = await this.channel.invokeMethod<unknown>("write_auth_fallback", { value: text });
    if (reply !== true) throw new StateError("Unable to persist Linux desktop auth fallback");
  }

  async delete(): Promise<void> {
    const reply = await this.channel.invokeMethod<unknown>("delete_auth_fallback");
    if (reply !== true) throw new StateError("Unable to delete Linux desktop auth fallback");
  }

  /** The installation context ("get_installation_context"), or null when the platform has none. */
  readInstallationContext(): Promise<unknown> {
    return this.channel.invokeMethod<unknown>("get_installation_context");
  }
}

/**
 * Whether the installation context allows migrating a credential of an older version: only an install that
 * was updated in place ("firstInstallTime" before "lastUpdateTime"), still has the previous version's
 * database and was not restored from a backup. Anything missing or of another type does not.
 */
export function installationAllowsLegacyRestore(context: unknown): boolean {
  if (typeof context !== "object" || context === null || Array.isArray(context)) return false;
  const { firstInstallTime, lastUpdateTime, hasPreUpgradeDatabase, wasSystemRestored } =
    context as Record<string, unknown>;
  if (!Number.isInteger(firstInstallTime) || !Number.isInteger(lastUpdateTime)) return false;
  if (typeof hasPreUpgradeDatabase !== "boolean" || typeof wasSystemRestored !== "boolean") {
    return false;
  }
  const first = firstInstallTime as number;
  if (first > 0 && first < (lastUpdateTime as number) && hasPreUpgradeDatabase) {
    return !wasSystemRestored;
  }
  return false;
}

/**
 * Asks the native service to forget the credentials it holds for the account ("clear_landing_credentials");
 * anything but a reply of true fails with `AuthCredentialRevocationException`.
 */
export async function clearLandingCredentials(
  channel = new MethodChannel(nativeServiceChannels.method),
): Promise<void> {
  let reply: unknown;
  try {
    reply = await channel.invokeMethod<unknown>("clear_landing_credentials");
  } catch {
    throw new AuthCredentialRevocationException();
  }
  if (reply !== true) throw new AuthCredentialRevocationException();
}
