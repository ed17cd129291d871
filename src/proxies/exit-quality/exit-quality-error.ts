import { AppException } from "../../base/errors";

/**
 * A failure of an exit-quality refresh, with its fixed text, such as "quality_session_unavailable",
 * "empty outbound response" or "invalid quality snapshot".
 */
export class ExitQualityError extends AppException {
  protected override get printedKind(): string {
    return "ExitQualityError";
  }
}

/** The refresh was superseded while it fetched quality pages; nothing is wrong, its result is dropped. */
export class QualityFetchSuperseded extends AppException {
  protected override get printedKind(): string {
    return "QualityFetchSuperseded";
  }
}

/** The core's exit-quality authorization could not be withdrawn; it carries no text. */
export class QualityAuthorizationFailure extends AppException {
  protected override get printedKind(): string {
    return "QualityAuthorizationFailure";
  }
}
