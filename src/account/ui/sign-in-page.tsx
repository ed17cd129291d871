/*
 * Renders the sign-in form as a view of `signinControllerProvider`, which holds the field texts,
 * errors, phase and focus requests. Each edit is shown at once through `useMirroredText` and sent
 * on with `setField`; the controller's new state then comes back as props of the fields.
 * Submitting sends no texts, because the controller already has them from those edits. Until the
 * controller has a value the page draws an empty, idle form.
 */
import EmailOutlined from "@mui/icons-material/EmailOutlined";
import LockOutlined from "@mui/icons-material/LockOutlined";
import Box from "@mui/material/Box";
import Link from "@mui/material/Link";
import Typography from "@mui/material/Typography";
import { useRef } from "react";
import { AppLogo } from "../../widgets/app-logo";
import { useElementColors } from "../../widgets/element-colors";
import { useTranslations } from "../../page-bridge/use-translations";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { AuthFormState } from "../auth-form-state";
import {
  AuthPageFrame,
  AuthStatusPanel,
  AuthSubmitButton,
  AuthTextField,
  useFieldFocusRequests,
} from "./auth-form-elements";
import { useMirroredText } from "./use-mirrored-text";

/** The sign-in form at "/signin": e-mail and password, the reset link and the way to sign up. */
export function SignInPage() {
  const t = useTranslations();
  const colors = useElementColors();
  const call = useCall();
  const controller = useProvider("signinControllerProvider");
  // Undefined until the provider has a value, so the reads below each carry a fallback.
  const state = controller.hasValue ? controller.value : undefined;
  // The initial state in its JSON form, the same shape the provider delivers, lets the fields and
  // panels render before the first value.
  const form = state?.form ?? AuthFormState.initial.toJSON();
  // Any phase but "idle" counts as busy and makes both fields read-only, so the texts cannot
  // change under a running request.
  const isBusy = form.phase !== "idle";
  // Takes the field first and the text later: `send("email")` gives the one-argument function that
  // `useMirroredText` calls on each edit.
  const send = (field: "email" | "password") => (text: string) =>
    void call("signinControllerProvider", "setField", [field, text]);
  // Shows the typed text without waiting for the app. Passing `state.email` straight to the field
  // would make each letter wait for its round trip, and a late answer could undo newer typing.
  const [email, setEmail] = useMirroredText(state?.email ?? "", send("email"));
  const [password, setPassword] = useMirroredText(state?.password ?? "", send("password"));
  const emailRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  // The keys are the field names a focus request can use; each must lead to the ref of the
  // matching input.
  useFieldFocusRequests(state?.focusRequest, { email: emailRef, password: passwordRef });
  // Shared by the button and by Enter in the password field. The parameter list is empty because
  // the controller works from the texts it was sent before.
  const submit = () => void call("signinControllerProvider", "signInSubmitAction", []);

  // Enter in the e-mail field moves to the password, and Enter there submits. The reset link
  // pushes its route directly, while the back button and the sign-up link go through the
  // controller.
  return (
    <AuthPageFrame
      testId="signin-page"
      onBack={() => void call("signinControllerProvider", "leaveToDestination", [])}
    >
      <Box sx={{ display: "flex", justifyContent: "center", viewTransitionName: "app_logo" }}>
        <AppLogo width={120} height={120} />
      </Box>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 700, textAlign: "center" }}>
        {t.sign.welcome}
      </Typography>
      <AuthTextField
        testId="signin-email"
        label={t.sign.email}
        icon={<EmailOutlined />}
        keyboard="email"
        autoComplete="username"
        value={email}
        onChange={setEmail}
        error={form.fieldErrors.email}
        isReadOnly={isBusy}
        enterAction="next"
        onEnter={() => passwordRef.current?.focus()}
        inputRef={emailRef}
      />
      <AuthTextField
        testId="signin-password"
        label={t.sign.password}
        icon={<LockOutlined />}
        isSecret
        autoComplete="current-password"
        value={password}
        onChange={setPassword}
        error={form.fieldErrors.password}
        isReadOnly={isBusy}
        enterAction="done"
        onEnter={submit}
        inputRef={passwordRef}
      />
      <Box sx={{ display: "flex", justifyContent: "flex-end", mt: -1 }}>
        <Link
          component="button"
          type="button"
          data-testid="signin-forget"
          underline="hover"
          onClick={() => void call("routerProvider", "push", ["/forget"])}
          sx={{ color: colors.brandAccent, fontSize: 14 }}
        >
          {t.sign.forget_pswd}
        </Link>
      </Box>
      <AuthStatusPanel form={form} />
      <AuthSubmitButton form={form} label={t.sign.sign_in} onPress={submit} />
      <Typography dir="auto" sx={{ textAlign: "center", fontSize: 14 }}>
        {t.sign.dont_have_account}{" "}
        <Link
          component="button"
          type="button"
          data-testid="signin-to-signup"
          underline="hover"
          onClick={() => void call("signinControllerProvider", "openSignUp", [])}
          sx={{
            color: colors.brandAccent,
            fontSize: 14,
            fontWeight: 600,
            verticalAlign: "baseline",
          }}
        >
          {t.sign.sign_up}
        </Link>
      </Typography>
    </AuthPageFrame>
  );
}
