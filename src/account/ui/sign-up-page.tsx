/*
 * Renders the sign-up form over `signupControllerProvider`, which holds the texts, the terms flag,
 * the password check and the errors. Four text fields mirror their value locally and send each
 * edit with `setField`; the terms checkbox has its own method and is not mirrored. Submitting,
 * leaving, opening the legal pages and going over to sign-in are all calls to that controller
 * without parameters. Before its first value arrives, the page shows an empty, idle form with no
 * password check.
 */
import CardGiftcardOutlined from "@mui/icons-material/CardGiftcardOutlined";
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { AppLogo } from "../../widgets/app-logo";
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

/**
 * The names `setField` is called with. The terms are not among them, since their value is a
 * boolean and goes through `setTermsAccepted`.
 */
type SignUpField = "email" | "password" | "confirmPassword" | "referralCode";

/** The sign-up form at "/signup": e-mail, password twice, an optional referral code and the terms. */
export function SignUpPage() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const controller = useProvider("signupControllerProvider");
  // Undefined before the first value; the fallbacks further down then stand in for the form, the
  // texts, the checkbox and the password check.
  const state = controller.hasValue ? controller.value : undefined;
  const form = state?.form ?? AuthFormState.initial.toJSON();
  // Makes the fields read-only and disables the checkbox while the form is in any phase but
  // "idle".
  const isBusy = form.phase !== "idle";
  // Fixes the field and returns the function that sends its text, so the four mirrors share one
  // sender and a misspelt field name fails to compile.
  const send = (field: SignUpField) => (text: string) =>
    void call("signupControllerProvider", "setField", [field, text]);
  // Each field has its own mirror with its own list of edits under way, so an answer for one field
  // cannot be taken for the echo of another.
  const [email, setEmail] = useMirroredText(state?.email ?? "", send("email"));
  const [password, setPassword] = useMirroredText(state?.password ?? "", send("password"));
  // Kept as a separate text and sent like the password; this page does not compare the two but
  // shows the controller's errors.
  const [confirmation, setConfirmation] = useMirroredText(
    state?.confirmPassword ?? "",
    send("confirmPassword"),
  );
  const [referral, setReferral] = useMirroredText(state?.referralCode ?? "", send("referralCode"));
  // The object is new on each render, but the refs in it are the same ones. The hooks may stand in
  // the literal because it is evaluated on every render, in the same order. Its keys are the names
  // a focus request can use, `terms` included, so an error there can bring the focus to the
  // checkbox.
  const refs = {
    email: useRef<HTMLInputElement>(null),
    password: useRef<HTMLInputElement>(null),
    confirmPassword: useRef<HTMLInputElement>(null),
    terms: useRef<HTMLInputElement>(null),
  };
  // Kept apart from `refs`, so focus requests do not reach this field; Enter in the confirmation
  // field moves here.
  const referralRef = useRef<HTMLInputElement>(null);
  useFieldFocusRequests(state?.focusRequest, refs);
  // Sends no texts: the controller has them from the `setField` calls. Both the button and Enter
  // in the referral field use it.
  const submit = () => void call("signupControllerProvider", "signUpSubmitAction", []);
  // Builds the two links inside the terms sentence. It is a plain function returning an element,
  // not a component, so it must not use hooks. The type of `open` limits it to the two methods
  // that open a legal page. The links are buttons of type "button", so they would not submit a
  // surrounding form.
  const link = (testId: string, label: string, open: "openTermsPage" | "openPrivacyPage") => (
    <Link
      component="button"
      type="button"
      data-testid={testId}
      underline="always"
      onClick={() => void call("signupControllerProvider", open, [])}
      sx={{ color: colors.brandAccent, fontSize: 14, verticalAlign: "baseline" }}
    >
      {label}
    </Link>
  );

  // Enter leads from the e-mail to the password and from the confirmation to the referral code,
  // where it submits. The checkbox shows `termsAccepted` from the controller, so a tick appears
  // only once the new state has come back; unlike the texts it has no local copy. The terms error
  // stands below the checkbox and is drawn only when it is a string. The status panel's recovery
  // action hands over to sign-in through the controller, as a step distinct from the plain link at
  // the bottom.
  return (
    <AuthPageFrame
      testId="signup-page"
      onBack={() => void call("signupControllerProvider", "leaveToDestination", [])}
    >
      <Box sx={{ display: "flex", justifyContent: "center", viewTransitionName: "app_logo" }}>
        <AppLogo width={100} height={100} />
      </Box>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: "center" }}>
        {t.sign.register}
      </Typography>
      <AuthTextField
        testId="signup-email"
        label={t.sign.email}
        hint={t.sign.email_hint}
        icon={<EmailOutlined />}
        keyboard="email"
        autoComplete="email"
        value={email}
        onChange={setEmail}
        error={form.fieldErrors.email}
        isReadOnly={isBusy}
        enterAction="next"
        onEnter={() => refs.password.current?.focus()}
        inputRef={refs.email}
      />
      <NewPasswordFields
        testIdPrefix="signup"
        passwordLabel={t.sign.password}
        hint={t.sign.password_hint}
        password={[password, setPassword]}
        confirmation={[confirmation, setConfirmation]}
        errors={form.fieldErrors}
        check={state?.passwordCheck ?? PasswordRuleCheck.none.toJSON()}
        isReadOnly={isBusy}
        refs={refs}
        onConfirmationEnter={{ action: "next", run: () => referralRef.current?.focus() }}
      />
      <AuthTextField
        testId="signup-referral"
        label={t.sign.referral_code}
        icon={<CardGiftcardOutlined />}
        value={referral}
        onChange={setReferral}
        isReadOnly={isBusy}
        enterAction="done"
        onEnter={submit}
        inputRef={referralRef}
      />
      <Box>
        <Box sx={{ display: "flex", alignItems: "center" }}>
          <Checkbox
            data-testid="signup-terms"
            checked={state?.termsAccepted ?? false}
            disabled={isBusy}
            onChange={(event) =>
              void call("signupControllerProvider", "setTermsAccepted", [event.target.checked])
            }
            slotProps={{ input: { "aria-label": t.sign.terms_of_service, ref: refs.terms } }}
            sx={{ ml: -1.5 }}
          />
          <Typography component="span" dir="auto" sx={{ fontSize: 14 }}>
            {t.sign.i_agree_to}{" "}
            {link("signup-terms-link", t.sign.terms_of_service, "openTermsPage")} {t.sign.and}{" "}
            {link("signup-privacy-link", t.sign.privacy_policy, "openPrivacyPage")}
          </Typography>
        </Box>
        {typeof form.fieldErrors.terms === "string" && (
          <Typography
            data-testid="signup-terms-error"
            variant="caption"
            sx={{ display: "block", color: colors.error }}
          >
            <bdi>{form.fieldErrors.terms}</bdi>
          </Typography>
        )}
      </Box>
      <AuthStatusPanel
        form={form}
        onRecovery={() => void call("signupControllerProvider", "handOverToSignIn", [])}
      />
      <AuthSubmitButton form={form} label={t.sign.register} onPress={submit} />
      <Typography dir="auto" sx={{ textAlign: "center", fontSize: 14 }}>
        {t.sign.already_have_account}{" "}
        <Link
          component="button"
          type="button"
          data-testid="signup-to-signin"
          underline="hover"
          onClick={() => void call("signupControllerProvider", "openSignIn", [])}
          sx={{
            color: colors.brandAccent,
            fontSize: 14,
            fontWeight: 600,
            verticalAlign: "baseline",
          }}
        >
          {t.sign.sign_in}
        </Link>
      </Typography>
    </AuthPageFrame>
  );
}
