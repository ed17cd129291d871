import { AccountSubPageFrame } from "../../widgets/account-sub-page-frame";
import { useCall } from "../../page-bridge/use-call";
import { useTranslations } from "../../page-bridge/use-translations";
import { SignedOutAccountView } from "./account-sections";

/**
 * An account page reached signed out, as through the browser's history after a sign-out: its title
 * over the invitation to sign in, since there is no account for it to show or change.
 */
export function SignedOutSubPage({
  title,
  testId,
}: {
  readonly title: string;
  readonly testId: string;
}) {
  const t = useTranslations();
  const call = useCall();
  return (
    <AccountSubPageFrame title={title} testId={testId}>
      <SignedOutAccountView
        t={t}
        onSignIn={() => void call("accountPageProvider", "openEntry", ["signIn"])}
      />
    </AccountSubPageFrame>
  );
}
