import { constants } from "node:fs";
import { open } from "node:fs/promises";
import { basename } from "node:path";
import { rotatedLogCopies } from "../platform/log-rotation";
import { stackOf } from "../base/errors";
import { loggerFor } from "../base/log";
import { flushFileLogPrinters } from "../app-kit/logging/flush-file-log-printers";
import { redactSensitiveText } from "../app-kit/logging/redact-sensitive-text";
import { debugModeNotifierProvider } from "../persistence/frame-preferences";
import { Notifier, notifierProvider } from "../state/provider";
import { logPathResolverProvider } from "./log-path-resolver";
import { requireMember } from "../base/argument-checks";

const log = loggerFor("UriUtils");

/** A log file as it is shared: its name and its redacted text. */
export interface SharedLogFile {
  readonly fileName: string;
  readonly text: string;
}

/**
 * The logs page's share menu, offered only in debug mode. This platform has no share sheet: the page
 * saves the file it is handed. The core log is shared as a redacted copy too, never the raw file, since
 * the core's own lines are not redacted when written.
 */
export class LogSharing extends Notifier<boolean> {
  override build(): boolean {
    return this.ref.watch(debugModeNotifierProvider);
  }

  /**
   * The redacted copy of "box.log" ("core") or "app.log" ("app"), led by its rotated copies, oldest
   * first: a file that had just rotated held only its last few lines; none when it cannot be read.
   */
  async shareLogFile(source: string): Promise<SharedLogFile | null> {
    requireMember(source, ["app", "core"], "source");
    const paths = this.ref.read(logPathResolverProvider);
    const file = source === "app" ? paths.appLogFile : paths.coreLogFile;
    const uri = `file://${file}`;
    log.debug(`sharing [${uri}]`);
    try {
      // The printer hands its lines to the file without waiting: the latest ones, the failure the
      // user is about to report among them, were still on their way.
      if (source === "app") await flushFileLogPrinters();
      const earlier = await Promise.all(rotatedLogCopies(file).map(readRotatedCopy));
      const text = redactSensitiveText(
        [...earlier, await readLogFile(file)].map(endingItsLastLine).join(""),
      );
      log.debug("share result: ShareResultStatus.success");
      return { fileName: basename(file), text };
    } catch (error) {
      log.warning(`error sharing file [${uri}]`, error, stackOf(error));
      return null;
    }
  }
}

class NotARegularFile extends Error {
  override readonly name = "NotARegularFile";
}

/**
 * The text of a log file, which must be a regular one (or a link to one). A FIFO put in its place is
 * opened without waiting for a writer: opened plainly, it held one of the app's few file threads for
 * good at each press of the menu, and the export never answered.
 */
async function readLogFile(file: string): Promise<string> {
  const handle = await open(file, constants.O_RDONLY | constants.O_NONBLOCK);
  try {
    if (!(await handle.stat()).isFile()) throw new NotARegularFile(`not a regular file [${file}]`);
    return await handle.readFile("utf8");
  } finally {
    await handle.close();
  }
}

/** A rotated copy's text; "" when there is none, or none that is a regular file. */
async function readRotatedCopy(file: string): Promise<string> {
  try {
    return await readLogFile(file);
  } catch (error) {
    if (error instanceof NotARegularFile || (error as NodeJS.ErrnoException).code === "ENOENT")
      return "";
    throw error;
  }
}

/** Copies are cut between lines, but a hand-made one may end within one. */
function endingItsLastLine(text: string): string {
  return text === "" || text.endsWith("\n") ? text : `${text}\n`;
}

/** Whether the share menu shows (debug mode), and the sharing itself. */
export const logSharingProvider = notifierProvider("logSharingProvider", () => new LogSharing());
