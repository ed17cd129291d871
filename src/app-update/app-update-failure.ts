import { AppException } from "../base/errors";
import { defineUnexpectedFailure } from "../base/unexpected-failure";

/** Why an update check failed: anything on the way, kept with its stack trace. */
export class AppUpdateFailure extends defineUnexpectedFailure("AppUpdateFailure") {}

/** No mirror gave an accepted answer. */
export class NetworkFailureException extends AppException {
  constructor() {
    super("网络故障,请稍后重试");
  }
}
