import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach } from "vitest";
import type { Disposer } from "../base/disposer";
import { StateError } from "../base/errors";
import { logRoot } from "../base/log";
import { AuthFallbackStandIn, authFallbackFilePath } from "../platform/auth-fallback-stand-in";
import { MissingPluginException } from "../platform/method-channel";
import { nativeServiceChannels } from "../platform/native/contract/channels";
import { platformMessenger } from "../platform/platform-messenger";
import { PreferenceStore } from "../platform/preference-store";
import { FileSecureStore, SecureStore, secureStoreFilePath } from "../platform/secure-store";
import {
  initAndroidCredentialStore,
  type AndroidAuthCredentialStore,
} from "./android-auth-credential-store";

/** How the secure store of a test behaves from now on: answering, or failing every call of a kind. */
export interface SecureStoreBehaviour {
  failsReads: boolean;
  failsWrites: boolean;
  failsDeletes: boolean;
  /** Reads give this text instead of what is stored (a store that corrupts what it keeps). */
  corruptReadsWith: string | undefined;
  /** Called at every read, before it answers (to queue work while a store operation runs). */
  onRead: (() => void) | undefined;
}

/** A file secure store whose calls fail for as long as the test says, not only once. */
class SwitchableSecureStore extends SecureStore {
  readonly kind = "file";
  readonly behaviour: SecureStoreBehaviour = {
    failsReads: false,
    failsWrites: false,
    failsDeletes: false,
    corruptReadsWith: undefined,
    onRead: undefined,
  };

  constructor(private readonly file: FileSecureStore) {
    super();
  }

  protected async readEntry(key: string): Promise<string | undefined> {
    this.behaviour.onRead?.();
    if (this.behaviour.failsReads) throw new Error("secure store unavailable");
    const text = await this.file.read(key);
    return text !== undefined && this.behaviour.corruptReadsWith !== undefined
      ? this.behaviour.corruptReadsWith
      : text;
  }

  protected async writeEntry(key: string, value: string): Promise<void> {
    if (this.behaviour.failsWrites) throw new Error("secure store unavailable");
    await this.file.write(key, value);
  }

  protected async deleteEntry(key: string): Promise<void> {
    if (this.behaviour.failsDeletes) throw new Error("secure store unavailable");
    await this.file.delete(key);
  }
}

/** What a credential test works with: the files of one installation and a store over them. */
export interface CredentialTestKit {
  readonly folder: string;
  readonly preferences: PreferenceStore;
  readonly secure: SecureStoreBehaviour;
  readonly secureStore: SecureStore;
  readonly fallback: AuthFallbackStandIn;
  readonly store: AndroidAuthCredentialStore;
  /** Every fallback-notice callback, in order. */
  readonly notices: boolean[];
  /** "<level> <message>" of every line of the store's logger. */
  readonly logLines: string[];
  /** A new process over the same files: a fresh preference store, secure store and credential store. */
  restart(): Promise<void>;
}

interface OpenKit {
  folder: string;
  preferences?: PreferenceStore;
  secureStore?: SwitchableSecureStore;
  fallback?: AuthFallbackStandIn;
  store?: AndroidAuthCredentialStore;
  notices: boolean[];
  logLines: string[];
  disposers: Disposer[];
}

/**
 * Gives each test a fresh installation folder with a preference file, a file secure store and the native
 * fallback stand-in answering "me.tarnel.app/platform", and a credential store over them.
 */
export function useCredentialTestKit(): CredentialTestKit {
  let open: OpenKit | undefined;

  async function openProcess(kit: OpenKit): Promise<void> {
    kit.preferences = await PreferenceStore.open(join(kit.folder, "preferences.json"));
    const previous = kit.secureStore?.behaviour;
    kit.secureStore = new SwitchableSecureStore(
      new FileSecureStore(secureStoreFilePath(kit.folder)),
    );
    if (previous !== undefined) Object.assign(kit.secureStore.behaviour, previous);
    kit.fallback ??= new AuthFallbackStandIn(authFallbackFilePath(kit.folder));
    kit.store = initAndroidCredentialStore(kit.preferences, kit.secureStore, (pending) =>
      kit.notices.push(pending),
    );
  }

  beforeEach(async () => {
    const kit: OpenKit = {
      folder: await mkdtemp(join(tmpdir(), "tarnel-credential-")),
      notices: [],
      logLines: [],
      disposers: [],
    };
    await openProcess(kit);
    const fallback = kit.fallback;
    kit.disposers.push(
      platformMessenger.setMethodHandler(nativeServiceChannels.platform, async (method, args) => {
        const handler = fallback?.platformMethods[method];
        if (handler === undefined) throw new MissingPluginException(method);
        return handler(args);
      }),
      logRoot.records.listen((record) => {
        if (record.loggerName === "AndroidAuthCredentialStore") {
          kit.logLines.push(`${record.level.member} ${record.message}`);
        }
      }),
    );
    open = kit;
  });

  afterEach(async () => {
    if (open === undefined) return;
    const kit = open;
    open = undefined;
    for (const dispose of kit.disposers.splice(0)) dispose();
    await kit.preferences?.whenWritten();
    await rm(kit.folder, { recursive: true, force: true });
  });

  function current(): OpenKit {
    if (open === undefined) throw new StateError("the credential test kit is used outside a test");
    return open;
  }

  function part<T>(value: T | undefined, name: string): T {
    if (value === undefined) throw new StateError(`the credential test kit has no ${name}`);
    return value;
  }

  return {
    get folder() {
      return current().folder;
    },
    get preferences() {
      return part(current().preferences, "preferences");
    },
    get secure() {
      return part(current().secureStore, "secure store").behaviour;
    },
    get secureStore() {
      return part(current().secureStore, "secure store");
    },
    get fallback() {
      return part(current().fallback, "fallback");
    },
    get store() {
      return part(current().store, "store");
    },
    get notices() {
      return current().notices;
    },
    get logLines() {
      return current().logLines;
    },
    async restart() {
      const kit = current();
      await kit.preferences?.whenWritten();
      await openProcess(kit);
    },
  };
}
