import { createWriteStream } from "node:fs";

/**
 * A byte sink on one file: `add` hands bytes over without waiting, `flush` waits until everything
 * added so far is written, `done` settles when the sink ends and rejects when it failed.
 */
export interface LogFileSink {
  add(bytes: Uint8Array): void;
  flush(): Promise<void>;
  close(): Promise<void>;
  readonly done: Promise<void>;
}

/** Opens a sink on `filePath`: appending, or truncating the file first. */
export type OpenLogFileSink = (filePath: string, append: boolean) => LogFileSink;

export const openFileSystemLogSink: OpenLogFileSink = (filePath, append) => {
  const stream = createWriteStream(filePath, { flags: append ? "a" : "w" });
  // Failures surface through `done`; a write after a failure must not become an unhandled error event.
  stream.on("error", () => {});
  const done = new Promise<void>((resolve, reject) => {
    stream.once("error", reject);
    stream.once("close", () => resolve());
  });
  // The printer watches `done`; this keeps an early failure from counting as unhandled.
  done.catch(() => {});
  return {
    add(bytes) {
      stream.write(bytes);
    },
    flush() {
      // Writes complete in order, so an empty write completes after everything before it.
      return new Promise((resolve, reject) => {
        if (stream.destroyed) {
          reject(stream.errored ?? new Error(`log file sink is closed [${filePath}]`));
          return;
        }
        stream.write(new Uint8Array(0), (error) => (error ? reject(error) : resolve()));
      });
    },
    close() {
      if (!stream.destroyed) stream.end();
      return done;
    },
    done,
  };
};
