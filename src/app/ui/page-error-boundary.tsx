import { Component } from "react";
import type { ErrorInfo, ReactNode } from "react";
import { useBridgeClient } from "../../page-bridge/bridge-context";
import { reportPageError } from "../../page-bridge/page-error-reports";
import { FailureScreen } from "./startup-error-screen";
import type { FailureScreenAction } from "./startup-error-screen";
import { useToolkitLabels } from "../../widgets/toolkit-labels";

/** "<page> · <type of the error>", as the start-up error screen names a failed stage. */
export function pageFailureText(pageName: string, error: unknown): string {
  const type = error instanceof Error && error.name !== "" ? error.name : "Error";
  return `${pageName} · ${type}`;
}

/** Names what failed on the failure screen, given the error the page threw. */
export type PageFailureText = (error: unknown) => string;

interface CatcherProps {
  readonly children: ReactNode;
  readonly resetKey: string | undefined;
  readonly onError: (error: unknown, componentStack: string) => void;
  readonly fallback: (error: unknown) => ReactNode;
}

interface CatcherState {
  readonly caught?: { error: unknown };
  readonly resetKey?: string;
}

class ErrorCatcher extends Component<CatcherProps, CatcherState> {
  override state: CatcherState = { resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown) {
    return { caught: { error } };
  }

  // A new key clears the failure only: children that did not fail keep their state, so a sheet
  // opening over a page leaves the page (and the sheets below) as they were.
  static getDerivedStateFromProps(props: CatcherProps, state: CatcherState) {
    return props.resetKey === state.resetKey
      ? null
      : { caught: undefined, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this.props.onError(error, info.componentStack ?? "");
  }

  override render(): ReactNode {
    return this.state.caught === undefined
      ? this.props.children
      : this.props.fallback(this.state.caught.error);
  }
}

/** The failure screen of a page that threw, in the user's language. */
function PageErrorScreen({
  failureText,
  error,
  leave,
}: {
  readonly failureText: PageFailureText;
  readonly error: unknown;
  readonly leave: FailureScreenAction | undefined;
}) {
  const labels = useToolkitLabels();
  return (
    <FailureScreen
      testId="page-error-screen"
      failureTestId="page-failure"
      failure={failureText(error)}
      actionLabel={labels.refreshLabel}
      onAction={() => window.location.reload()}
      secondaryAction={leave}
    />
  );
}

/**
 * Catches what its page throws while it renders: the page gives way to a failure screen whose button
 * loads the page again, and the error with its stack goes to the app's framework error hook. A new
 * `resetKey` (another page shown) tries the children again. A reload shows the same page, so a page
 * that fails each time also offers `leave`, a way to another page. `failureText` names the failure,
 * in the user's language where the caller has it.
 */
export function PageErrorBoundary({
  failureText,
  resetKey,
  leave,
  children,
}: {
  readonly failureText: PageFailureText;
  readonly resetKey?: string;
  readonly leave?: FailureScreenAction;
  readonly children: ReactNode;
}) {
  const client = useBridgeClient();
  return (
    <ErrorCatcher
      resetKey={resetKey}
      onError={(error, componentStack) => reportPageError(client, error, componentStack)}
      fallback={(error) => (
        <PageErrorScreen failureText={failureText} error={error} leave={leave} />
      )}
    >
      {children}
    </ErrorCatcher>
  );
}
