import { readFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { createRequire } from "node:module";
import { randomUUID } from "node:crypto";
import type * as Keyring from "@napi-rs/keyring";
import { systemClock } from "../base/clock";
import type { Clock } from "../base/clock";
import { FormatException } from "../base/errors";
import { loggerFor } from "../base/log";
import { removeStaleTempFiles, writeFileAtomic } from "./atomic-file";
import { setAsideUnreadableFile } from "./unreadable-file";

const logger = loggerFor("secureStore");

/** Test switches of a secure store: the next read, write or delete throws the given error (then cleared). */
export interface SecureStoreFaults {
  nextReadError?: Error;
  nextWriteError?: Error;
  nextDeleteError?: Error;
}

/** A store of secret texts by key: the OS keyring, or a file only the user can read. */
export abstract class SecureStore {
  readonly faults: SecureStoreFaults = {};

  /** Which backing this store uses, for the start-up log. */
  abstract readonly kind: "keyring" | "file";

  /** The text stored under `key`, or undefined. */
  async read(key: string): Promise<string | undefined> {
    this.throwFault("nextReadError");
    return this.readEntry(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.throwFault("nextWriteError");
    await this.writeEntry(key, value);
  }

  /** Removes the entry; removing an absent one is no error. */
  async delete(key: string): Promise<void> {
    this.throwFault("nextDeleteError");
    await this.deleteEntry(key);
  }

  protected abstract readEntry(key: string): Promise<string | undefined>;
  protected abstract writeEntry(key: string, value: string): Promise<void>;
  protected abstract deleteEntry(key: string): Promise<void>;

  private throwFault(name: keyof SecureStoreFaults): void {
    const fault = this.faults[name];
    if (fault === undefined) return;
    this.faults[name] = undefined;
    throw fault;
  }
}

/** The service name the app's entries are filed under in the OS keyring. */
const keyringService = "me.tarnel.app";

const requirePackage = createRequire(import.meta.url);

/** The calls the store makes on one keyring entry, as the binding's `AsyncEntry` answers them. */
export interface KeyringEntry {
  getPassword(): Promise<string | null>;
  setPassword(value: string): Promise<void>;
  deletePassword(): Promise<unknown>;
}

/** Opens the keyring entry of a key. */
export type KeyringEntryOpener = (key: string) => KeyringEntry;

/**
 * An entry of the OS keyring. The binding is loaded at the first use, not with the app: loading its
 * native part would only delay the page, and a home of its own (`TARNEL_HOME`) never uses it.
 */
function keyringEntry(key: string): KeyringEntry {
  const { AsyncEntry } = requirePackage("@napi-rs/keyring") as typeof Keyring;
  return new AsyncEntry(keyringService, key);
}

/** The entry the availability check writes, reads back and removes. */
const keyringProbeKey = "availability-probe";

/** Entries in the OS keyring, one per key. */
export class KeyringSecureStore extends SecureStore {
  readonly kind = "keyring";

  constructor(private readonly openEntry: KeyringEntryOpener = keyringEntry) {
    super();
  }

  protected async readEntry(key: string): Promise<string | undefined> {
    return (await this.openEntry(key).getPassword()) ?? undefined;
  }

  protected async writeEntry(key: string, value: string): Promise<void> {
    await this.openEntry(key).setPassword(value);
  }

  protected async deleteEntry(key: string): Promise<void> {
    await this.openEntry(key).deletePassword();
  }

  /**
   * Whether the keyring can hold the app's entries: a probe entry is written, read back and removed.
   * A read alone is not enough: a keyring that answers reads but refuses writes (AccessDenied without
   * a session's secret service) would fail every later save of a secret.
   */
  static async isAvailable(openEntry: KeyringEntryOpener = keyringEntry): Promise<boolean> {
    const probe = openEntry(keyringProbeKey);
    const value = `probe-${randomUUID()}`;
    try {
      await probe.setPassword(value);
      return (await probe.getPassword()) === value;
    } catch {
      return false;
    } finally {
      await probe.deletePassword().catch(() => undefined);
    }
  }
}

/**
 * Entries in one JSON file of mode 0600, replaced atomically on every change. Used where no keyring
 * answers, and always below TARNEL_HOME, so a test or portable install never touches the user's keyring.
 */
export class FileSecureStore extends SecureStore {
  readonly kind = "file";
  private entries: Map<string, string> | undefined;
  private loading: Promise<Map<string, string>> | undefined;
  private lastWrite: Promise<void> = Promise.resolve();

  /** `clock` names the copy of an unreadable file. */
  constructor(
    readonly filePath: string,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /**
   * The store of `filePath`, after removing the temporary files an interrupted write left beside it:
   * they hold secrets, and nothing reads them.
   */
  static async open(filePath: string, clock: Clock = systemClock): Promise<FileSecureStore> {
    await removeStaleTempFiles(filePath);
    return new FileSecureStore(filePath, clock);
  }

  protected async readEntry(key: string): Promise<string | undefined> {
    return (await this.loaded()).get(key);
  }

  protected async writeEntry(key: string, value: string): Promise<void> {
    await this.change((entries) => entries.set(key, value));
  }

  protected async deleteEntry(key: string): Promise<void> {
    await this.change((entries) => entries.delete(key));
  }

  /** Changes are applied and written one after the other, so no write carries a stale set of entries. */
  private change(apply: (entries: Map<string, string>) => void): Promise<void> {
    const run = this.lastWrite
      .catch(() => undefined)
      .then(async () => {
        const next = new Map(await this.loaded());
        apply(next);
        const document = { format: 1, entries: Object.fromEntries(next) };
        await writeFileAtomic(this.filePath, `${JSON.stringify(document)}\n`, { mode: 0o600 });
        this.entries = next;
      });
    this.lastWrite = run;
    return run;
  }

  /** The entries, read once; the first read and write at start share one load. */
  private loaded(): Promise<Map<string, string>> {
    if (this.entries !== undefined) return Promise.resolve(this.entries);
    this.loading ??= this.load().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  private async load(): Promise<Map<string, string>> {
    let text: string;
    try {
      text = await readFile(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      this.entries = new Map();
      return this.entries;
    }
    let entries: Map<string, string>;
    try {
      entries = this.decode(text);
    } catch {
      // A file another program broke would refuse every secret for ever, the WARP accounts and
      // the licence key included: it is kept aside, as the preference file is, and the store
      // starts empty.
      const kept = await setAsideUnreadableFile(this.filePath, this.clock);
      logger.warning(
        `secure store file unreadable, kept as [${kept.name}] [size=${kept.sizeBytes} bytes]; starting empty`,
      );
      entries = new Map();
    }
    this.entries = entries;
    return entries;
  }

  private decode(text: string): Map<string, string> {
    const document = JSON.parse(text) as { entries?: unknown } | null;
    const raw = document?.entries;
    if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
      throw new FormatException(`secure store file has no entries: ${this.filePath}`);
    }
    const entries = new Map<string, string>();
    for (const [key, value] of Object.entries(raw))
      if (typeof value === "string") entries.set(key, value);
    return entries;
  }
}

/** The file of the file store: "secure-store.json" in the support directory. */
export function secureStoreFilePath(supportDir: string): string {
  return join(supportDir, "secure-store.json");
}

/**
 * The process's secure store: the OS keyring where it can hold entries and TARNEL_HOME is not set,
 * else the file store under the support directory.
 */
export async function openSecureStore(options: {
  readonly supportDir: string;
  readonly env?: Readonly<Record<string, string | undefined>>;
  /** The keyring's entries; the OS keyring by default. */
  readonly openKeyringEntry?: KeyringEntryOpener;
}): Promise<SecureStore> {
  const env = options.env ?? process.env;
  const hasHome = env.TARNEL_HOME !== undefined && env.TARNEL_HOME !== "";
  const filePath = secureStoreFilePath(options.supportDir);
  if (!hasHome) {
    if (await KeyringSecureStore.isAvailable(options.openKeyringEntry))
      return new KeyringSecureStore(options.openKeyringEntry);
    // A keyring that held the sign-in and is locked at this start (a login's autostart before the
    // keyring unlocks) leaves the user signed out: the line says where the secrets went instead.
    logger.warning(
      `OS keyring cannot hold entries, secrets kept in [${basename(filePath)}] instead; entries in the keyring are not read`,
    );
  }
  return FileSecureStore.open(filePath);
}
