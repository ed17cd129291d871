import { inAppNotificationControllerProvider } from "../../app-kit/notifications/in-app-notification-controller";
import { presentError } from "../../app-kit/notifications/error-presentation";
import type { ErrorPresentation } from "../../app-kit/notifications/error-presentation";
import { translationsProvider } from "../../l10n/locale-preferences";
import type { TranslationTable } from "../../l10n/translation-table";
import type { AsyncValue } from "../../state/async-value";
import { Notifier, notifierProvider } from "../../state/provider";
import type { ConnectionFailure } from "../../connection/connection-failure";
import { connectionNotifierProvider } from "../../connection/connection-notifier";
import type { ConnectionStatus } from "../../connection/connection-status";
import { connectionFailureTexts } from "../../connection/start-failure-texts";

function isConnectionFailure(error: unknown): error is ConnectionFailure {
  return (
    typeof error === "object" &&
    error !== null &&
    String(error).startsWith("ConnectionFailure.") &&
    typeof (error as { type?: unknown }).type === "string"
  );
}

/** A connection failure presents itself through its failure texts; anything else as any error. */
function presentConnectionProblem(t: TranslationTable, error: unknown): ErrorPresentation {
  if (isConnectionFailure(error)) {
    const texts = connectionFailureTexts(error, t);
    return {
      headline: texts.message,
      detail: texts.detail,
      ...(texts.technicalDetail === undefined ? {} : { technicalDetail: texts.technicalDetail }),
    };
  }
  return presentError(t, error);
}

/**
 * Presents each new connection problem in a message dialog over whatever page is shown. The home card
 * is not drawn while another page is, so a connection that fails or ends meanwhile, as with its
 * service's death, is told here: back on Home, only the start failures keep a card of their own.
 */
export class ConnectionProblemNotice extends Notifier<void> {
  override build(): void {
    this.ref.listen(connectionNotifierProvider, (previous, next) => this.present(previous, next));
  }

  private present(
    previous: AsyncValue<ConnectionStatus> | undefined,
    next: AsyncValue<ConnectionStatus>,
  ): void {
    let problem: unknown;
    if (next.state === "error") problem = next.error;
    else if (next.state === "data" && next.value?.type === "disconnected")
      problem = next.value.connectionFailure;
    if (problem === undefined) return;
    // The same failure, now under the name of the profile it was for, once another one is chosen: it
    // was told when it came, and Home's card goes on telling it.
    if (
      isConnectionFailure(problem) &&
      problem.type === "earlierProfile" &&
      previous?.state === "error" &&
      previous.error === problem.failure
    )
      return;
    this.ref
      .read(inAppNotificationControllerProvider)
      .showErrorPresentation(
        presentConnectionProblem(this.ref.read(translationsProvider), problem),
      );
  }
}

export const connectionProblemNoticeProvider = notifierProvider(
  "connectionProblemNoticeProvider",
  () => new ConnectionProblemNotice(),
);
