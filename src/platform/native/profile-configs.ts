import { generateKeyPairSync } from "node:crypto";
import { readFile } from "node:fs/promises";
import { isAbsolute, relative, resolve as resolvePath } from "node:path";
import { writeFileAtomic } from "../atomic-file";
import { PlatformException } from "../method-channel";
import { checkCoreConfig, fullConfigOf, standInWarpRegistration } from "./core-config";
import type { ConfigCheck } from "./core-config";
import type { CoreLog } from "./core-log";
import { textArg } from "./method-arguments";
import { catalogueNodesOf } from "./outbound-groups";
import type { JsonObject } from "./method-arguments";
import { UnsupportedSubscription } from "./subscription-content";
import type { ConvertedSubscription } from "./subscription-content";
import {
  convertSubscriptionOffThread,
  parseConfigContentOffThread,
} from "./subscription-parse-thread";

/** A configuration file that is not there. */
export interface MissingConfig {
  readonly ok: false;
  readonly error: string;
  readonly isMissing: true;
}

/**
 * The configuration methods of the core: checking a profile's file, turning subscription content into
 * one, the full configuration for the details page, and the local WARP registration. The paths of
 * checks and generated configurations are only read and written below the app's own folders.
 */
export class ProfileConfigs {
  private readonly allowedDirectories: readonly string[];

  constructor(
    private readonly coreLog: CoreLog,
    /** Folders "parse_config" and "generate_config" may read from and write to; any when empty. */
    allowedDirectories: readonly string[],
  ) {
    this.allowedDirectories = allowedDirectories.map((dir) => resolvePath(dir));
  }

  /** The file's configuration, checked; a file that is not there says so (`isMissing`). */
  async readConfig(path: string): Promise<ConfigCheck | MissingConfig> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (error) {
      const reason = `read config: ${(error as Error).message}`;
      if ((error as NodeJS.ErrnoException).code === "ENOENT")
        return { ok: false, error: reason, isMissing: true };
      return { ok: false, error: reason };
    }
    return checkCoreConfig(text);
  }

  private isAllowedPath(path: string): boolean {
    if (this.allowedDirectories.length === 0) return true;
    const full = resolvePath(path);
    return this.allowedDirectories.some((dir) => {
      const rel = relative(dir, full);
      return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
    });
  }

  /**
   * Checks the file at "tempPath" and writes the accepted configuration to "path"; "" or an error text.
   * With "replaces", the configuration it is to take the place of: one none of whose nodes can run is
   * refused where that one has a node that runs, as a profile that connects would give way to one that
   * cannot.
   */
  async parseConfig(args: JsonObject): Promise<string> {
    const path = textArg(args, "path");
    const tempPath = textArg(args, "tempPath");
    if (!this.isAllowedPath(path) || !this.isAllowedPath(tempPath))
      return "config path is outside the app's folders";
    let text: string;
    try {
      text = await readFile(tempPath, "utf8");
    } catch (error) {
      return `read config: ${(error as Error).message}`;
    }
    const parsed = await parseConfigContentOffThread(text);
    if (!parsed.ok) return parsed.error;
    const refusal = await this.refusalOverRunnable(args, parsed.noRunnableNode);
    if (refusal !== undefined) return refusal;
    await writeFileAtomic(path, parsed.configText);
    this.logSkipped(parsed.skipped ?? []);
    return "";
  }

  /**
   * `noRunnableNode`, the refusal of content none of whose nodes can run, where it would take the place
   * of "replaces" and that one has a node that runs; else undefined.
   */
  private async refusalOverRunnable(
    args: JsonObject,
    noRunnableNode: string | undefined,
  ): Promise<string | undefined> {
    const replaced = args["replaces"];
    if (noRunnableNode === undefined || typeof replaced !== "string") return undefined;
    if (!this.isAllowedPath(replaced)) return undefined;
    const check = await this.readConfig(replaced);
    const runs =
      check.ok &&
      catalogueNodesOf(check.config).some((node) => node.unsupportedReason === undefined);
    return runs ? noRunnableNode : undefined;
  }

  private logSkipped(skipped: readonly string[]): void {
    for (const reason of skipped)
      this.coreLog.write("WARN", `core: subscription entry skipped: ${reason}`);
  }

  /**
   * Turns subscription content into a configuration with tagged outbounds, or refuses it; "replaces" as
   * for "parse_config".
   */
  async parseManagedConfig(args: JsonObject): Promise<string> {
    let converted: ConvertedSubscription & { readonly noRunnableNode?: string };
    try {
      converted = await convertSubscriptionOffThread(textArg(args, "content"));
    } catch (error) {
      if (error instanceof UnsupportedSubscription)
        throw new PlatformException("invalid_config", error.message, null);
      throw error;
    }
    const refusal = await this.refusalOverRunnable(args, converted.noRunnableNode);
    if (refusal !== undefined) throw new PlatformException("invalid_config", refusal, null);
    this.logSkipped(converted.skipped);
    return JSON.stringify({ outbounds: converted.outbounds });
  }

  async generateConfig(args: JsonObject, options: JsonObject): Promise<string> {
    const path = textArg(args, "path");
    if (!this.isAllowedPath(path))
      throw new PlatformException(
        "invalid_argument",
        "config path is outside the app's folders",
        null,
      );
    const check = await this.readConfig(path);
    if (!check.ok) throw new PlatformException("invalid_config", check.error, null);
    return JSON.stringify(fullConfigOf(check.config, options));
  }

  async generateWarpConfig(): Promise<string> {
    const pair = generateKeyPairSync("x25519");
    const base64Of = (jwkPart: string | undefined) =>
      Buffer.from(jwkPart ?? "", "base64url").toString("base64");
    const publicKey = base64Of(pair.publicKey.export({ format: "jwk" }).x);
    const privateKey = base64Of(pair.privateKey.export({ format: "jwk" }).d);
    return JSON.stringify(standInWarpRegistration(publicKey, privateKey));
  }
}
