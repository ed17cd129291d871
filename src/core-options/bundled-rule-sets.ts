import { createHash } from "node:crypto";
import { mkdir, readFile, rename, rm, stat } from "node:fs/promises";
import path from "node:path";
import { AppException, FormatException } from "../base/errors";
import { writeTemporaryFile } from "../platform/temporary-files";
import { appAssetBundle, type AssetBundle } from "./asset-bundle";

const assetRoot = "assets/rule_sets/";
const manifestKey = `${assetRoot}manifest.json`;
const expectedFileCount = 20;
const maxTotalBytes = 3 * 1024 * 1024;
const snapshotPattern = /^[a-f0-9]{40}$/;
const rulePathPattern = /^(country|block)\/[a-z0-9-]+\.srs$/;

/** One file of the rule-set manifest. */
export interface RuleSetFileEntry {
  readonly path: string;
  readonly bytes: number;
  readonly sha256: string;
}

interface RuleSetManifest {
  readonly snapshot: string;
  readonly files: readonly RuleSetFileEntry[];
}

/** True when `bytes` has the entry's exact length and SHA-256. */
export function verifyRuleSetBytes(entry: RuleSetFileEntry, bytes: Uint8Array): boolean {
  return (
    bytes.length === entry.bytes &&
    createHash("sha256").update(bytes).digest("hex") === entry.sha256
  );
}

/** The whole file as UTF-8 text. */
export function readFileText(file: string): Promise<string> {
  return readFile(file, "utf8");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function decodeManifest(manifestText: string): RuleSetManifest {
  const decoded: unknown = JSON.parse(manifestText);
  if (!isObject(decoded)) throw new TypeError("rule-set manifest is not a JSON object");
  const { version, snapshot, files } = decoded;
  if (typeof snapshot !== "string")
    throw new TypeError('rule-set manifest "snapshot" is not a text');
  if (!Array.isArray(files) || !files.every(isObject)) {
    throw new TypeError('rule-set manifest "files" is not a list of objects');
  }
  const invalid = new FormatException("Invalid bundled rule manifest");
  if (version !== 1 || !snapshotPattern.test(snapshot) || files.length !== expectedFileCount)
    throw invalid;
  let totalBytes = 0;
  for (const file of files) {
    if (!Number.isSafeInteger(file.bytes))
      throw new TypeError('rule-set manifest "bytes" is not an integer');
    totalBytes += file.bytes as number;
  }
  if (totalBytes > maxTotalBytes) throw invalid;
  return { snapshot, files: files as unknown as RuleSetFileEntry[] };
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Writes through a temporary file beside `target`, flushed, then renamed over it; the temporary never stays. */
async function replaceFile(target: string, bytes: Uint8Array | string): Promise<void> {
  const temporary = `${target}.${process.pid}.tmp`;
  try {
    await writeTemporaryFile(temporary, bytes, 0o644);
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true });
  }
}

/**
 * Copies the bundled rule sets into "<support>/rule_sets/<snapshot>/" and answers that directory. Files that
 * already verify are kept; the manifest copy is written last, so a directory holding it is complete.
 */
export async function installBundledRuleSets(
  supportDirectory: string,
  bundle: AssetBundle,
): Promise<string> {
  const manifestText = await bundle.loadString(manifestKey);
  const manifest = decodeManifest(manifestText);
  const target = path.join(supportDirectory, "rule_sets", manifest.snapshot);
  await mkdir(target, { recursive: true });
  for (const entry of manifest.files) {
    const rulePath: unknown = entry.path;
    if (typeof rulePath !== "string" || !rulePathPattern.test(rulePath)) {
      throw new FormatException("Invalid bundled rule path");
    }
    const destination = path.join(target, rulePath);
    if (
      (await exists(destination)) &&
      verifyRuleSetBytes(entry, new Uint8Array(await readFile(destination)))
    ) {
      continue;
    }
    const bytes = await bundle.load(assetRoot + rulePath);
    if (!verifyRuleSetBytes(entry, bytes)) throw new AppException("Bundled rule checksum mismatch");
    await mkdir(path.dirname(destination), { recursive: true });
    await replaceFile(destination, bytes);
  }
  const manifestCopy = path.join(target, "manifest.json");
  if ((await exists(manifestCopy)) && (await readFileText(manifestCopy)) === manifestText)
    return target;
  await replaceFile(manifestCopy, manifestText);
  return target;
}

const installsInFlight = new Map<string, Promise<string>>();

/** The install for `supportDirectory`, shared with one already running for it. */
export function ensureRuleSetsInstalled(
  supportDirectory: string,
  bundle: AssetBundle = appAssetBundle,
): Promise<string> {
  const running = installsInFlight.get(supportDirectory);
  if (running !== undefined) return running;
  const install = installBundledRuleSets(supportDirectory, bundle).finally(() => {
    installsInFlight.delete(supportDirectory);
  });
  installsInFlight.set(supportDirectory, install);
  return install;
}
