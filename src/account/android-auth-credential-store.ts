import { runtimeTypeName } from "../base/errors";
import { loggerFor } from "../base/log";
import { SerialChain } from "../base/serial-chain";
import type { PreferenceStore } from "../platform/preference-store";
import type { SecureStore } from "../platform/secure-store";
import { AuthCredentialRevocationException } from "./auth-errors";
import type { AuthCredentialBackend, CredentialBackend } from "./credential-backends";
import {
  AuthFallbackChannel,
  SecureCredentialSlot,
  installationAllowsLegacyRestore,
} from "./credential-backends";
import { StoredCredential } from "./stored-credential";

/** The revocation marker: nothing may restore or commit a credential until a sign-in clears it. */
export const credentialRevokedMarkerKey = "auth_credential_revoked_v1";
/** The fallback copy is the authoritative one. */
export const fallbackActiveMarkerKey = "auth_storage_fallback_active_v1";
/** The one-time notice about the fallback storage is still to be shown. */
export const fallbackNoticePendingKey = "auth_storage_fallback_notice_pending_v1";
/** The credential of older versions: a whole account record as JSON text, token included. */
export const legacyCredentialKey = "auth";

/** What a write ended with: refused, or stored in a backend at a new store generation. */
export type CredentialWriteResult =
  | { readonly ok: false }
  | { readonly ok: true; readonly backend: AuthCredentialBackend; readonly generation: number };

/** A credential read back, with the store generation it was read at (what a commit must still find). */
export interface CredentialReadResult {
  readonly credential: StoredCredential;
  readonly generation: number;
}

const refused: CredentialWriteResult = { ok: false };

/** What the store keeps its state in and reports to. */
export interface AuthCredentialStoreOptions {
  /** The preference store: the three markers and the legacy credential. */
  readonly preferences: PreferenceStore;
  readonly secureSlot: CredentialBackend;
  readonly fallback: CredentialBackend;
  /** The platform's installation context ("get_installation_context"). */
  readonly readInstallationContext: () => Promise<unknown>;
  /** Told true when the fallback notice becomes pending, false when it is settled. */
  readonly onFallbackNotice: (pending: boolean) => void;
}

type MarkerItem =
  | "credential revocation marker"
  | "fallback state"
  | "fallback state rollback"
  | "fallback notice state";

const logger = loggerFor("AndroidAuthCredentialStore");

/**
 * The one keeper of the sign-in credential. Its copy lives in the secure store; when that cannot hold it,
 * the native layer's app-private copy takes over as the authoritative one and the user is told once. Every
 * operation runs on the store's own serial queue, and the store generation moves with every write and
 * revocation, so a caller commits a credential only while nothing has happened to the store since: a
 * sign-out's revocation queued before a sign-in's commit makes that commit answer false.
 *
 * Backend and preference failures are logged as warnings and become refused writes, absent reads or false;
 * only a revocation that can be neither persisted nor verified throws.
 */
export class AndroidAuthCredentialStore {
  private readonly queue = new SerialChain();
  private readonly preferences: PreferenceStore;
  private readonly secureSlot: CredentialBackend;
  private readonly fallback: CredentialBackend;
  private generation = 0;
  private revoked = false;

  constructor(private readonly options: AuthCredentialStoreOptions) {
    this.preferences = options.preferences;
    this.secureSlot = options.secureSlot;
    this.fallback = options.fallback;
  }

  /** Stores the credential; without `clearRevocation` a revoked store refuses it (the legacy migration). */
  writeCredential(
    credential: StoredCredential,
    { clearRevocation = true }: { clearRevocation?: boolean } = {},
  ): Promise<CredentialWriteResult> {
    return this.queue.run(() => this.write(credential, clearRevocation));
  }

  /** The authoritative copy; under revocation every copy is wiped and none is given. */
  readCredential(): Promise<CredentialReadResult | undefined> {
    return this.queue.run(() => this.read());
  }

  /** Gives the credential up: the generation moves, the marker is set and every copy is deleted. */
  revokeCredential(): Promise<void> {
    return this.queue.run(() => this.revoke());
  }

  /** The text of the legacy credential; none under revocation or while the fallback is authoritative. */
  readLegacyCredential(): Promise<string | undefined> {
    return this.queue.run(() => {
      if (this.isCredentialRevoked()) return undefined;
      if (this.readMarker(fallbackActiveMarkerKey, true)) return undefined;
      try {
        return this.preferences.getString(legacyCredentialKey);
      } catch (error) {
        logger.warning(`Legacy credential read failed type=${runtimeTypeName(error)}`);
        return undefined;
      }
    });
  }

  /** Whether a legacy credential may be migrated: only on an install updated in place. */
  isLegacyCredentialTrusted(): Promise<boolean> {
    return this.queue.run(async () => {
      if (this.isCredentialRevoked()) return false;
      try {
        return installationAllowsLegacyRestore(await this.options.readInstallationContext());
      } catch (error) {
        logger.warning(
          `Unable to determine Linux desktop installation context type=${runtimeTypeName(error)}`,
        );
        return false;
      }
    });
  }

  /** The store generation; none while a revocation is in force. */
  currentCredentialGeneration(): Promise<number | undefined> {
    return this.queue.run(() => (this.isCredentialRevoked() ? undefined : this.generation));
  }

  /**
   * Runs `apply` on the store's queue only while the store generation is still `expected` and no revocation
   * is in force; answers whether it ran. An error of `apply` reaches the caller.
   */
  commitOnCredentialQueue(expected: number, apply: () => Promise<void> | void): Promise<boolean> {
    return this.queue.run(async () => {
      if (this.generation !== expected || this.isCredentialRevoked()) return false;
      await apply();
      return true;
    });
  }

  /**
   * Whether a revocation is in force: the in-memory flag, else the marker. A marker that cannot be read
   * counts as set, so the store never restores what it may have given up.
   */
  isCredentialRevoked(): boolean {
    return this.revoked || this.readMarker(credentialRevokedMarkerKey, true);
  }

  // ---- the queued bodies

  private async write(
    credential: StoredCredential,
    clearRevocation: boolean,
  ): Promise<CredentialWriteResult> {
    if (!credential.isValid) return refused;
    if (!clearRevocation && this.isCredentialRevoked()) return refused;
    const fallbackWasAuthoritative = this.readMarker(fallbackActiveMarkerKey, true);
    let fallbackHoldsCredential = false;
    if (fallbackWasAuthoritative) {
      // The authoritative copy is replaced first, so no moment leaves the old account authoritative.
      if (!(await this.writeAndVerify(this.fallback, credential))) return refused;
      fallbackHoldsCredential = true;
    }
    if (await this.writeAndVerify(this.secureSlot, credential)) {
      if (await this.deactivateFallback()) {
        if (clearRevocation && !(await this.clearRevocationMarker())) {
          await this.deleteAndVerify(this.secureSlot);
          if (fallbackWasAuthoritative) await this.activateFallback();
          return refused;
        }
        await this.deleteAndVerify(this.fallback);
        await this.removeLegacyCredentialPreference();
        this.generation += 1;
        return { ok: true, backend: "secure", generation: this.generation };
      }
      await this.deleteAndVerify(this.secureSlot);
    }
    if (!fallbackHoldsCredential) {
      if (!(await this.writeMarker(fallbackActiveMarkerKey, true, "fallback state")))
        return refused;
      if (!(await this.writeAndVerify(this.fallback, credential))) {
        await this.deleteAndVerify(this.fallback);
        if (!(await this.writeMarker(fallbackActiveMarkerKey, false, "fallback state rollback"))) {
          logger.warning(
            "Unable to roll back fallback authority after credential persistence failed",
          );
        }
        return refused;
      }
      await this.raiseFallbackNotice();
    }
    if (clearRevocation && !(await this.clearRevocationMarker())) return refused;
    await this.removeLegacyCredentialPreference();
    this.generation += 1;
    return { ok: true, backend: "fallback", generation: this.generation };
  }

  private async read(): Promise<CredentialReadResult | undefined> {
    if (this.isCredentialRevoked()) {
      await this.deleteAllCredentialCopies();
      await this.clearFallbackState();
      return undefined;
    }
    if (this.readMarker(fallbackActiveMarkerKey, true)) {
      const credential = await this.readFromBackend(this.fallback);
      if (credential === undefined) {
        logger.warning(
          "Authoritative fallback credential is unavailable; revoking restored or incomplete authentication state",
        );
        await this.revoke();
        return undefined;
      }
      await this.promoteFallbackCredential(credential);
      return { credential, generation: this.generation };
    }
    const credential = await this.readFromBackend(this.secureSlot);
    if (credential === undefined) {
      await this.clearFallbackNotice();
      return undefined;
    }
    await this.deleteAndVerify(this.fallback);
    await this.removeLegacyCredentialPreference();
    await this.clearFallbackNotice();
    return { credential, generation: this.generation };
  }

  private async revoke(): Promise<void> {
    this.generation += 1;
    this.revoked = true;
    const isMarkerWritten = await this.writeMarker(
      credentialRevokedMarkerKey,
      true,
      "credential revocation marker",
    );
    if (!isMarkerWritten)
      logger.warning("Unable to persist the local credential revocation marker");
    const isEveryCopyDeleted = await this.deleteAllCredentialCopies();
    await this.clearFallbackState();
    if (!isMarkerWritten && !isEveryCopyDeleted) throw new AuthCredentialRevocationException();
  }

  /** Moves an authoritative fallback copy back to the secure slot; the generation stays. */
  private async promoteFallbackCredential(credential: StoredCredential): Promise<void> {
    if (!(await this.writeAndVerify(this.secureSlot, credential))) {
      await this.activateFallback();
      return;
    }
    if (await this.deactivateFallback()) {
      await this.deleteAndVerify(this.fallback);
      await this.removeLegacyCredentialPreference();
    } else {
      await this.deleteAndVerify(this.secureSlot);
      await this.activateFallback();
    }
  }

  // ---- backends

  /** Writes the stored form and reads it back; a copy that does not read back the same is deleted. */
  private async writeAndVerify(
    backend: CredentialBackend,
    credential: StoredCredential,
  ): Promise<boolean> {
    try {
      await backend.write(credential.toStoredText());
      const text = await backend.read();
      const readBack = text === undefined ? undefined : StoredCredential.parse(text);
      if (readBack?.isSameAs(credential) === true) return true;
      logger.warning(`Credential verification failed backend=${backend.backend}`);
    } catch (error) {
      logger.warning(
        `Credential write failed backend=${backend.backend} type=${runtimeTypeName(error)}`,
      );
    }
    await this.deleteAndVerify(backend);
    return false;
  }

  /** Deletes, then proves by a read that nothing is left. */
  private async deleteAndVerify(backend: CredentialBackend): Promise<boolean> {
    try {
      await backend.delete();
    } catch (error) {
      logger.warning(
        `Credential delete failed backend=${backend.backend} type=${runtimeTypeName(error)}`,
      );
    }
    try {
      if ((await backend.read()) === undefined) return true;
      logger.warning(`Credential deletion verification failed backend=${backend.backend}`);
    } catch (error) {
      logger.warning(
        `Credential deletion verification failed backend=${backend.backend} type=${runtimeTypeName(error)}`,
      );
    }
    return false;
  }

  /** The backend's credential; an invalid stored text is deleted, a failing read deletes nothing. */
  private async readFromBackend(backend: CredentialBackend): Promise<StoredCredential | undefined> {
    let text: string | undefined;
    try {
      text = await backend.read();
    } catch (error) {
      logger.warning(
        `Credential read failed backend=${backend.backend} type=${runtimeTypeName(error)}`,
      );
      return undefined;
    }
    if (text === undefined) return undefined;
    const credential = StoredCredential.parse(text);
    if (credential !== undefined) return credential;
    logger.warning(`Stored credential is invalid backend=${backend.backend}`);
    await this.deleteAndVerify(backend);
    return undefined;
  }

  private async deleteAllCredentialCopies(): Promise<boolean> {
    const isSecureDeleted = await this.deleteAndVerify(this.secureSlot);
    const isFallbackDeleted = await this.deleteAndVerify(this.fallback);
    const isLegacyRemoved = await this.removeLegacyCredentialPreference();
    return isSecureDeleted && isFallbackDeleted && isLegacyRemoved;
  }

  private async removeLegacyCredentialPreference(): Promise<boolean> {
    try {
      if (!this.preferences.containsKey(legacyCredentialKey)) return true;
      const isRemoved = await this.preferences.remove(legacyCredentialKey);
      const isGone = !this.preferences.containsKey(legacyCredentialKey);
      if (!isRemoved || !isGone) {
        logger.warning("Credential preference removal failed item=legacy credential");
      }
      return isGone;
    } catch (error) {
      logger.warning(
        `Credential preference removal failed item=legacy credential type=${runtimeTypeName(error)}`,
      );
      return false;
    }
  }

  // ---- markers

  /** An absent marker reads false; one that cannot be read gives `onError`. */
  private readMarker(key: string, onError: boolean): boolean {
    try {
      return this.preferences.getBool(key) ?? false;
    } catch (error) {
      logger.warning(`Credential preference read failed type=${runtimeTypeName(error)}`);
      return onError;
    }
  }

  private async writeMarker(key: string, value: boolean, item: MarkerItem): Promise<boolean> {
    try {
      if (await this.preferences.setBool(key, value)) return true;
      logger.warning(`Credential preference write failed item=${item}`);
    } catch (error) {
      logger.warning(
        `Credential preference write failed item=${item} type=${runtimeTypeName(error)}`,
      );
    }
    return false;
  }

  private async raiseFallbackNotice(): Promise<void> {
    await this.writeMarker(fallbackNoticePendingKey, true, "fallback notice state");
    this.options.onFallbackNotice(true);
  }

  private async clearFallbackNotice(): Promise<void> {
    await this.writeMarker(fallbackNoticePendingKey, false, "fallback notice state");
    this.options.onFallbackNotice(false);
  }

  private async activateFallback(): Promise<boolean> {
    const wasActive = this.readMarker(fallbackActiveMarkerKey, true);
    if (!(await this.writeMarker(fallbackActiveMarkerKey, true, "fallback state"))) return false;
    if (wasActive) this.options.onFallbackNotice(this.readMarker(fallbackNoticePendingKey, false));
    else await this.raiseFallbackNotice();
    return true;
  }

  private async deactivateFallback(): Promise<boolean> {
    if (
      this.readMarker(fallbackActiveMarkerKey, true) &&
      !(await this.writeMarker(fallbackActiveMarkerKey, false, "fallback state"))
    ) {
      return false;
    }
    await this.clearFallbackNotice();
    return true;
  }

  private async clearFallbackState(): Promise<void> {
    await this.writeMarker(fallbackActiveMarkerKey, false, "fallback state");
    await this.clearFallbackNotice();
  }

  private async clearRevocationMarker(): Promise<boolean> {
    if (this.isCredentialRevoked()) {
      if (
        !(await this.writeMarker(credentialRevokedMarkerKey, false, "credential revocation marker"))
      ) {
        logger.warning("Unable to clear the local credential revocation marker");
        return false;
      }
    }
    this.revoked = false;
    return true;
  }
}

/**
 * The process's credential store over the secure store and the native fallback of
 * "me.tarnel.app/platform"; the fallback notice is told through `onFallbackNotice`.
 */
export function initAndroidCredentialStore(
  preferences: PreferenceStore,
  secureStore: SecureStore,
  onFallbackNotice: (pending: boolean) => void,
): AndroidAuthCredentialStore {
  const fallback = new AuthFallbackChannel();
  return new AndroidAuthCredentialStore({
    preferences,
    secureSlot: new SecureCredentialSlot(secureStore),
    fallback,
    readInstallationContext: () => fallback.readInstallationContext(),
    onFallbackNotice,
  });
}
