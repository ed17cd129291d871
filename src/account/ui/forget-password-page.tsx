/*
 * Draws the password reset as one form that grows: the e-mail field is there throughout, the code
 * field joins once the step leaves "enterEmail", and the new password fields come at
 * "enterPassword". The step, the texts, the errors and the phase are read from
 * forgetControllerProvider, and the page decides no step change itself. Typing goes back through
 * setField, Enter or the button through submitForgetStep, and the provider's next value redraws
 * the page.
 */
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { useElementColors } from "../../widgets/element-colors";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { AuthFormState, PasswordRuleCheck } from "../auth-form-state";
import {
  AuthPageFrame,
  AuthStatusPanel,
  AuthSubmitButton,
  AuthTextField,
  NewPasswordFields,
  useFieldFocusRequests,
} from "./auth-form-elements";
import { useMirroredText } from "./use-mirrored-text";
import { VerificationCodeField } from "./verification-code-field";

/**
 * These names go to the controller as the first argument of setField and also key the refs below,
 * so a rename has to reach both.
 */
type ForgetField = "email" | "verificationCode" | "password" | "confirmPassword";

/** The password reset at "/forget": the e-mail, then the code sent to it, then the new password. */
export function ForgetPasswordPage() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const controller = useProvider("forgetControllerProvider");
  // Until the provider has a value this is undefined, and every read below falls back: empty
  // texts, the initial form, the first step.
  const state = controller.hasValue ? controller.value : undefined;
  // The fallback passes through toJSON to have the same plain shape as a form the provider
  // delivers.
  const form = state?.form ?? AuthFormState.initial.toJSON();
  const step = state?.step ?? "enterEmail";
  const isBusy = form.phase !== "idle";
  // Bound to a field first and given the text later: send("email")("x") calls setField with
  // ["email", "x"].
  const send = (field: ForgetField) => (text: string) =>
    void call("forgetControllerProvider", "setField", [field, text]);
  const [email, setEmail] = useMirroredText(state?.email ?? "", send("email"));
  const [code, setCode] = useMirroredText(state?.verificationCode ?? "", send("verificationCode"));
  const [password, setPassword] = useMirroredText(state?.password ?? "", send("password"));
  const [confirmation, setConfirmation] = useMirroredText(
    state?.confirmPassword ?? "",
    send("confirmPassword"),
  );
  // The keys are fixed, so the four useRef calls run in the same order on every render; they must
  // not depend on the step, although some of the fields do.
  const refs = {
    email: useRef<HTMLInputElement>(null),
    verificationCode: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirmPassword: useRef<HTMLInputElement>(null),
  };
  // A ref stays null while its field is not drawn, such as the password's before "enterPassword".
  useFieldFocusRequests(state?.focusRequest, refs);
  // Carries no step and no texts: the controller acts on what setField has already given it.
  const submit = () => void call("forgetControllerProvider", "submitForgetStep", []);
  const codeError = form.fieldErrors.verificationCode;
  const idleLabel =
    step === "enterEmail"
      ? t.sign.send_code
      : step === "enterCode"
        ? t.sign.verify
        : t.sign.reset_password;

  // After the first step the e-mail stays visible but read-only, so the address cannot change
  // under a code already asked for. The status panel's recovery also follows the step: from
  // "enterEmail" it goes on with a code already received, later it hands over to the sign-in.
  return (
    <AuthPageFrame
      testId="forget-page"
      onBack={() => void call("forgetControllerProvider", "leavePage", [])}
    >
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: "center" }}>
        {t.sign.forget_pswd}
      </Typography>
      <AuthTextField
        testId="forget-email"
        label={t.sign.email}
        icon={<EmailOutlined />}
        keyboard="email"
        autoComplete="email"
        value={email}
        onChange={setEmail}
        error={form.fieldErrors.email}
        isReadOnly={step !== "enterEmail" || isBusy}
        enterAction="done"
        onEnter={submit}
        inputRef={refs.email}
      />
      {step !== "enterEmail" && (
        <Box>
          <Typography sx={{ fontSize: 14, fontWeight: 600, mb: 1 }}>
            {t.sign.verify_code}
          </Typography>
          <VerificationCodeField
            label={t.sign.verify_code}
            value={code}
            onChange={setCode}
            onSubmit={submit}
            isReadOnly={isBusy}
            hasError={typeof codeError === "string"}
            inputRef={refs.verificationCode}
          />
          {typeof codeError === "string" && (
            <Typography
              data-testid="forget-code-error"
              variant="caption"
              sx={{ display: "block", mt: 0.5, color: colors.error }}
            >
              <bdi>{codeError}</bdi>
            </Typography>
          )}
        </Box>
      )}
      {step === "enterPassword" && (
        <NewPasswordFields
          testIdPrefix="forget"
          passwordLabel={t.sign.new_password}
          password={[password, setPassword]}
          confirmation={[confirmation, setConfirmation]}
          errors={form.fieldErrors}
          check={state?.passwordCheck ?? PasswordRuleCheck.none.toJSON()}
          isReadOnly={isBusy}
          refs={refs}
          onConfirmationEnter={{ action: "done", run: submit }}
        />
      )}
      <AuthStatusPanel
        form={form}
        onRecovery={() =>
          void call(
            "forgetControllerProvider",
            step === "enterEmail" ? "continueWithReceivedCode" : "handOverToSignIn",
            [],
          )
        }
      />
      <AuthSubmitButton form={form} label={idleLabel} onPress={submit} />
    </AuthPageFrame>
  );
}
