// The thread that reads one subscription or configuration (see `subscription-parse-thread`), so that
// the service's own thread answers the app meanwhile.
import { parentPort } from "node:worker_threads";
import {
  convertSubscription,
  noRunnableNodeRefusal,
  parseConfigContent,
  UnsupportedSubscription,
} from "./subscription-content";
import type { ParseReply, ParseRequest } from "./subscription-parse-thread";

const port = parentPort;
// `parentPort` is null on the main thread, where no request could arrive.
if (port === null) throw new Error("the subscription reader runs only in a worker thread");
// One request per thread: the starting side terminates the worker once the reply is in.
port.once("message", (request: ParseRequest) => {
  let reply: ParseReply;
  if (request.kind === "config") {
    reply = { kind: "config", result: parseConfigContent(request.text) };
  } else {
    try {
      const converted = convertSubscription(request.text);
      const noRunnableNode = noRunnableNodeRefusal({ outbounds: converted.outbounds });
      reply = { kind: "subscription", converted, noRunnableNode };
    } catch (error) {
      // An error's class does not survive the message between threads, so only the text is sent
      // and the caller builds the `UnsupportedSubscription` again. Other errors stay uncaught
      // here, which raises the worker's "error" event and rejects the caller's promise.
      if (!(error instanceof UnsupportedSubscription)) throw error;
      reply = { kind: "refused", message: error.message };
    }
  }
  port.postMessage(reply);
});
