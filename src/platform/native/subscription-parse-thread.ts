import { moduleEntryBeside, startWorker } from "./module-entry";
import { UnsupportedSubscription } from "./subscription-content";
import type { ConvertedSubscription, parseConfigContent } from "./subscription-content";

export type ParseRequest = { readonly kind: "config" | "subscription"; readonly text: string };

export type ParseReply =
  | { readonly kind: "config"; readonly result: ReturnType<typeof parseConfigContent> }
  | {
      readonly kind: "subscription";
      readonly converted: ConvertedSubscription;
      /** Why none of its nodes can run in this build, when it has nodes and none can. */
      readonly noRunnableNode?: string;
    }
  | { readonly kind: "refused"; readonly message: string };

const entry = moduleEntryBeside(import.meta.url, "subscription-parse-worker");

// The reader's heap, within which a list up to the download's 40 MiB cap is read (about 1.4 GB at
// most); past it the reader alone ends, where a thread without a bound of its own ran the whole service
// out of memory, and the connection with it.
const readerHeapLimitMb = 2048;

/** The refusal of content the reader could not hold. */
const tooLargeToReadRefusal = "the subscription is too large to be read";

/**
 * Reads one text on a thread of its own, which ends with it. On the service's own thread a list of
 * tens of megabytes held every other call, the app's pings too, until the app took the silent service
 * for hung and ended it, and the connection with it.
 */
function readOnThread(request: ParseRequest, heapLimitMb: number): Promise<ParseReply> {
  return new Promise((resolve, reject) => {
    const worker = startWorker(entry, import.meta.url, { maxOldGenerationSizeMb: heapLimitMb });
    // The service ends when its channel to the app closes, whatever this thread still does.
    worker.unref();
    worker.once("message", (reply: ParseReply) => {
      resolve(reply);
      void worker.terminate();
    });
    worker.once("error", (error: Error & { code?: string }) =>
      error.code === "ERR_WORKER_OUT_OF_MEMORY"
        ? resolve({ kind: "refused", message: tooLargeToReadRefusal })
        : reject(error),
    );
    worker.once("exit", (code) => reject(new Error(`the subscription reader ended (${code})`)));
    worker.postMessage(request);
  });
}

/** `parseConfigContent` on a thread of its own. */
export async function parseConfigContentOffThread(
  text: string,
  heapLimitMb = readerHeapLimitMb,
): Promise<ReturnType<typeof parseConfigContent>> {
  const reply = await readOnThread({ kind: "config", text }, heapLimitMb);
  if (reply.kind === "refused") return { ok: false, error: reply.message };
  if (reply.kind !== "config") throw new Error("the subscription reader answered another request");
  return reply.result;
}

/** `convertSubscription` on a thread of its own, with why none of its nodes can run, if none can. */
export async function convertSubscriptionOffThread(
  text: string,
  heapLimitMb = readerHeapLimitMb,
): Promise<ConvertedSubscription & { readonly noRunnableNode?: string }> {
  const reply = await readOnThread({ kind: "subscription", text }, heapLimitMb);
  if (reply.kind === "refused") throw new UnsupportedSubscription(reply.message);
  if (reply.kind !== "subscription")
    throw new Error("the subscription reader answered another request");
  return { ...reply.converted, noRunnableNode: reply.noRunnableNode };
}
