import Box from "@mui/material/Box";
import { accountCardDecoration } from "../../widgets/account-card-decoration";
import { AccountSubPageFrame } from "../../widgets/account-sub-page-frame";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { GradientActionButton } from "./gradient-action-button";
import { PasswordField } from "./password-field";

/**
 * The page of "/account/change-password": the current and the new password and the confirm button. The
 * fields, the busy flag and the change itself are the account controller's; a successful change ends the
 * session and the controller leaves for the sign-in.
 */
export function ChangePasswordPage() {
  const t = useTranslations();
  const call = useCall();
  const controller = useProvider("accountControllerProvider");
  const state = controller.hasValue ? controller.value : undefined;
  const isBusy = state?.busy === true;
  const setField = (field: "currentPassword" | "newPassword") => (text: string) =>
    void call("accountControllerProvider", "setPasswordField", [field, text]);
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
        <GradientActionButton
          label={isBusy ? t.general.processing : t.account.confirm}
          onPress={() => void call("accountControllerProvider", "submitPasswordChange", [])}
          testId="change-password-confirm"
        />
      </Box>
    </AccountSubPageFrame>
  );
}
