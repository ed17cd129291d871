import Box from "@mui/material/Box";
import { useState } from "react";
import { accountCardDecoration } from "../../widgets/account-card-decoration";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";
import { AccountSubPageFrame } from "../../widgets/account-sub-page-frame";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { GradientActionButton } from "./gradient-action-button";
import { PasswordField } from "./password-field";
import { SignedOutSubPage } from "./signed-out-sub-page";

/**
 * The page of "/account/change-password": the current password, the new one twice and the confirm button. The
 * fields, the busy flag and the change itself are the account controller's; a successful change ends the
 * session and the controller leaves for the sign-in. Reached signed out, as through the browser's history
 * after a sign-out or once the session expired, it offers the sign-in instead: there is no account to
 * change.
 */
export function ChangePasswordPage() {
  const t = useTranslations();
  const call = useCall();
  const controller = useProvider("accountControllerProvider");
  const state = controller.hasValue ? controller.value : undefined;
  const isBusy = state?.busy === true;
  const signedOut = useProvider("signedOutProvider");
  // A successful change ends the session before the app leaves for the sign-in: while a press of this
  // page is under way, the form stays, so the sign-in offer does not flash up before the page goes.
  const [pressesUnderWay, setPressesUnderWay] = useState(0);
  const setField =
    (field: "currentPassword" | "newPassword" | "confirmPassword") => (text: string) =>
      void call("accountControllerProvider", "setPasswordField", [field, text]);
  const confirm = (): void => {
    setPressesUnderWay((count) => count + 1);
    void call("accountControllerProvider", "submitPasswordChange", []).finally(() =>
      setPressesUnderWay((count) => count - 1),
    );
  };
  if (signedOut.value === true && pressesUnderWay === 0)
    return <SignedOutSubPage title={t.sign.change_password} testId="change-password-page" />;
  return (
    <AccountSubPageFrame title={t.sign.change_password} testId="change-password-page">
      <Box
        sx={(theme) => ({
          ...accountCardDecoration(theme),
          p: 2.5,
          display: "flex",
          flexDirection: "column",
          gap: 2,
        })}
      >
        <PasswordField
          label={t.sign.old_password}
          value={state?.currentPassword ?? ""}
          onTextChange={setField("currentPassword")}
        />
        <PasswordField
          label={t.sign.new_password}
          value={state?.newPassword ?? ""}
          onTextChange={setField("newPassword")}
        />
        <PasswordField
          label={t.sign.confirm_password}
          value={state?.confirmPassword ?? ""}
          onTextChange={setField("confirmPassword")}
        />
        {/* A successful change ends the session with its clean-up, which removes every profile: the user
            learns it before pressing, not from an empty list afterwards. */}
        <NoticeBox tone={InlineNoticeTone.warning}>
          <Box dir="auto" data-testid="change-password-clears">
            {t.authFlow.passwordChangeClears}
          </Box>
        </NoticeBox>
        <GradientActionButton
          label={isBusy ? t.general.processing : t.account.confirm}
          onPress={confirm}
          testId="change-password-confirm"
        />
      </Box>
    </AccountSubPageFrame>
  );
}
