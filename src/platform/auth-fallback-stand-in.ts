import { readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { writeFileAtomic } from "./atomic-file";
import { PlatformException } from "./method-channel";

/** What a test makes the next call of one method do instead of its work. */
export type AuthFallbackFault =
  | { readonly kind: "fail"; readonly code: string; readonly message?: string }
  | { readonly kind: "answer"; readonly value: unknown };

type PlatformMethod = (args: unknown) => Promise<unknown>;

/** The fallback copy's file: "auth-fallback" in the support directory, readable by the user only. */
export function authFallbackFilePath(supportDir: string): string {
  return join(supportDir, "auth-fallback");
}

/**
 * The platform's side of the credential fallback and the installation context on
 * "me.tarnel.app/platform". The fallback copy is a file of its own of mode 0600, replaced atomically; it is
 * never the preference file. This machine keeps no installation history (no earlier version of the app was
 * ever installed in place here), so the context is null unless a test sets one.
 */
export class AuthFallbackStandIn {
  /** The answer of "get_installation_context". */
  installationContext: unknown = null;
  private readonly faults = new Map<string, AuthFallbackFault[]>();

  constructor(readonly filePath: string) {}

  /** The next call of `method` does what `fault` says (faults of one method queue up). */
  faultNext(method: string, fault: AuthFallbackFault): void {
    const queue = this.faults.get(method) ?? [];
    queue.push(fault);
    this.faults.set(method, queue);
  }

  /** The four methods, in the form the native service layer takes further platform methods. */
  readonly platformMethods: Readonly<Record<string, PlatformMethod>> = {
    read_auth_fallback: () => this.answer("read_auth_fallback", () => this.readCopy()),
    write_auth_fallback: (args) =>
      this.answer("write_auth_fallback", async () => {
        const value = (args as { value?: unknown } | null)?.value;
        if (typeof value !== "string") {
          throw new PlatformException("invalid_argument", "value must be a text", null);
        }
        await writeFileAtomic(this.filePath, value, { mode: 0o600 });
        return true;
      }),
    delete_auth_fallback: () =>
      this.answer("delete_auth_fallback", async () => {
        await rm(this.filePath, { force: true });
        return true;
      }),
    get_installation_context: () =>
      this.answer("get_installation_context", async () => this.installationContext),
  };

  private async readCopy(): Promise<string | null> {
    try {
      return await readFile(this.filePath, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
  }

  private async answer(method: string, work: () => Promise<unknown>): Promise<unknown> {
    const queue = this.faults.get(method);
    const fault = queue?.shift();
    if (queue !== undefined && queue.length === 0) this.faults.delete(method);
    if (fault === undefined) return work();
    if (fault.kind === "answer") return fault.value;
    throw new PlatformException(fault.code, fault.message ?? null, null);
  }
}
