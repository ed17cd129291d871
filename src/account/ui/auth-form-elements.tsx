import LockOutlined from "@mui/icons-material/LockOutlined";
import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import type { ReactNode, RefObject } from "react";
import { InlineNoticeTone, NoticeBox } from "../../widgets/notice-box";
import { PlatformBackButton } from "../../widgets/platform-back-button";
import { useElementColors } from "../../widgets/element-colors";
import { useTranslations } from "../../page-bridge/use-translations";
import { useProvider } from "../../page-bridge/use-provider";
import type { AuthField, PasswordRuleCheckFields } from "../auth-form-state";
import {
  authStatusBannerOf,
  authSubmitButtonOf,
  passwordStrengthHintOf,
  type AuthApiAvailability,
  type AuthFormView,
} from "../auth-form-views";

/** The widest the forms grow on large windows. */
export const authFormMaxWidthPx = 400;

function useApiAvailability(): AuthApiAvailability {
  const status = useProvider("apiStatusProvider");
  if (!status.hasValue || status.value === undefined) {
    return { availability: "unknown", isChecking: true };
  }
  return { availability: status.value.availability, isChecking: status.value.isChecking };
}

/** The one status line over a form's button, with the recovery of an unconfirmed failure. */
export function AuthStatusPanel({
  form,
  onRecovery,
}: {
  readonly form: AuthFormView;
  readonly onRecovery?: () => void;
}) {
  const t = useTranslations();
  const colors = useElementColors();
  const banner = authStatusBannerOf(form, useApiAvailability(), t, onRecovery !== undefined);
  if (banner === undefined) return null;
  const recovery = banner.recovery;
  return (
    <Box data-testid="auth-status" data-tone={banner.tone}>
      <NoticeBox
        tone={banner.tone === "error" ? InlineNoticeTone.error : InlineNoticeTone.info}
        actions={
          recovery === undefined
            ? []
            : [
                <Button
                  key="recovery"
                  size="small"
                  data-testid="auth-recovery"
                  disabled={!recovery.isEnabled}
                  onClick={onRecovery}
                  sx={{ px: 0, color: colors.brandAccent }}
                >
                  {recovery.label}
                </Button>,
              ]
        }
      >
        <bdi>{banner.text}</bdi>
      </NoticeBox>
    </Box>
  );
}

/** The form's full-width button: pressable only while idle, with a spinner before the label otherwise. */
export function AuthSubmitButton({
  form,
  label,
  onPress,
}: {
  readonly form: AuthFormView;
  readonly label: string;
  readonly onPress: () => void;
}) {
  const t = useTranslations();
  const button = authSubmitButtonOf(form, label, t);
  return (
    <Button
      data-testid="auth-submit"
      variant="contained"
      fullWidth
      disabled={!button.isEnabled}
      onClick={onPress}
      sx={{ height: 54, borderRadius: "12px", fontWeight: 600, fontSize: 16 }}
      startIcon={button.showsProgress ? <CircularProgress size={18} color="inherit" /> : undefined}
    >
      {button.label}
    </Button>
  );
}

/** Five bars that fill as the new password meets the rules, and the rules while it does not. */
export function PasswordStrengthHint({ check }: { readonly check: PasswordRuleCheckFields }) {
  const t = useTranslations();
  const colors = useElementColors();
  const hint = passwordStrengthHintOf(check, t);
  const levelColor =
    hint.level === "weak" ? colors.error : hint.level === "fair" ? colors.warning : colors.success;
  return (
    <Box data-testid="password-strength" data-count={hint.count}>
      <Box sx={{ display: "flex", gap: "6px" }}>
        {[0, 1, 2, 3, 4].map((index) => (
          <Box
            key={index}
            sx={{
              flex: 1,
              height: 4,
              borderRadius: 2,
              backgroundColor: index < hint.count ? levelColor : colors.faintOutline,
            }}
          />
        ))}
      </Box>
      {hint.ruleText !== undefined && (
        <Typography variant="caption" sx={{ display: "block", mt: 0.75, color: colors.muted }}>
          {hint.ruleText}
        </Typography>
      )}
    </Box>
  );
}

/** The fields a form may focus, by name; the page fills it through each field's `inputRef`. */
export type FieldRefs = Partial<Record<AuthField, RefObject<HTMLInputElement | null>>>;

/** At each new focus request the field in error scrolls into view and takes the focus after the frame. */
export function useFieldFocusRequests(
  request: { readonly field: AuthField; readonly serial: number } | null | undefined,
  refs: FieldRefs,
): void {
  const serial = request?.serial;
  useEffect(() => {
    if (request === undefined || request === null) return;
    const frame = requestAnimationFrame(() => {
      const input = refs[request.field]?.current;
      input?.scrollIntoView({ block: "center" });
      input?.focus();
    });
    return () => cancelAnimationFrame(frame);
    // Only a new request moves the focus, not a rebuild.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [serial]);
}

/** One text field of an authentication form. */
export function AuthTextField({
  testId,
  label,
  hint,
  icon,
  value,
  onChange,
  error,
  isReadOnly,
  isSecret = false,
  keyboard = "text",
  enterAction,
  onEnter,
  inputRef,
  autoComplete,
}: {
  readonly testId: string;
  readonly label: string;
  readonly hint?: string;
  readonly icon?: ReactNode;
  readonly value: string;
  readonly onChange: (text: string) => void;
  readonly error?: string | null;
  readonly isReadOnly: boolean;
  /** Hidden text with a visibility toggle, hidden at first. */
  readonly isSecret?: boolean;
  readonly keyboard?: "text" | "email";
  readonly enterAction: "next" | "done";
  /** The done action; without it the enter key moves to the next field. */
  readonly onEnter?: () => void;
  readonly inputRef?: RefObject<HTMLInputElement | null>;
  readonly autoComplete?: string;
}) {
  const [isVisible, setVisible] = useState(false);
  const colors = useElementColors();
  const hasError = typeof error === "string" && error !== "";
  return (
    <TextField
      fullWidth
      data-testid={testId}
      label={label}
      placeholder={hint ?? label}
      value={value}
      onChange={(event) => onChange(event.target.value)}
      error={hasError}
      // The app words the errors; in a right-to-left page an English one keeps its own direction.
      helperText={hasError ? <bdi>{error}</bdi> : undefined}
      type={isSecret && !isVisible ? "password" : keyboard === "email" ? "email" : "text"}
      inputRef={inputRef}
      autoComplete={autoComplete}
      onKeyDown={(event) => {
        if (event.key !== "Enter") return;
        if (onEnter !== undefined) {
          event.preventDefault();
          onEnter();
        }
      }}
      slotProps={{
        htmlInput: {
          readOnly: isReadOnly,
          enterKeyHint: enterAction,
          // Addresses and passwords read left to right; the hint of an empty field reads as the page does.
          dir: (keyboard === "email" || isSecret) && value !== "" ? "ltr" : undefined,
          inputMode: keyboard === "email" ? "email" : undefined,
          autoCapitalize: "none",
          // A hint longer than the field ends in an ellipsis rather than being cut.
          style: { textOverflow: "ellipsis" },
        },
        input: {
          startAdornment:
            icon === undefined ? undefined : (
              <InputAdornment position="start" sx={{ color: colors.muted }}>
                {icon}
              </InputAdornment>
            ),
          endAdornment: isSecret ? (
            <InputAdornment position="end">
              <IconButton
                data-testid={`${testId}-visibility`}
                aria-label={label}
                aria-pressed={isVisible}
                edge="end"
                onClick={() => setVisible((visible) => !visible)}
              >
                {isVisible ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}

/** The scrolling column of a form, centred and at most 400 wide; a tap beside the fields hides the keyboard. */
export function AuthFormColumn({ children }: { readonly children: ReactNode }) {
  return (
    <Box
      onPointerDown={(event) => {
        const target = event.target as HTMLElement;
        if (target.closest("input, textarea, button, a, label") === null) {
          (document.activeElement as HTMLElement | null)?.blur();
        }
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", justifyContent: "center" }}
    >
      <Box
        sx={{
          width: "100%",
          maxWidth: authFormMaxWidthPx,
          boxSizing: "border-box",
          px: 2,
          pb: 4,
          // Centred in the height when the form is shorter than the window.
          my: "auto",
          display: "flex",
          flexDirection: "column",
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

/** A transparent bar over the form whose one button leaves the page. */
export function AuthTopBar({ onBack }: { readonly onBack: () => void }) {
  return (
    <Box sx={{ display: "flex", alignItems: "center", minHeight: 56, px: 0.5, flexShrink: 0 }}>
      <PlatformBackButton onPressed={onBack} />
    </Box>
  );
}

/** A full-height page of one form: its bar, then the scrolling column. */
export function AuthPageFrame({
  testId,
  onBack,
  children,
}: {
  readonly testId: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
}) {
  return (
    <Box
      component="main"
      data-testid={testId}
      sx={{ height: "100vh", display: "flex", flexDirection: "column" }}
    >
      <AuthTopBar onBack={onBack} />
      <AuthFormColumn>{children}</AuthFormColumn>
    </Box>
  );
}

/** A new password with its strength bars and its confirmation, as the sign-up and the reset ask for it. */
export function NewPasswordFields({
  testIdPrefix,
  passwordLabel,
  hint,
  password,
  confirmation,
  errors,
  check,
  isReadOnly,
  refs,
  onConfirmationEnter,
}: {
  readonly testIdPrefix: string;
  readonly passwordLabel: string;
  readonly hint?: string;
  readonly password: readonly [string, (text: string) => void];
  readonly confirmation: readonly [string, (text: string) => void];
  readonly errors: { readonly password?: string | null; readonly confirmPassword?: string | null };
  readonly check: PasswordRuleCheckFields;
  readonly isReadOnly: boolean;
  readonly refs: {
    readonly password: RefObject<HTMLInputElement | null>;
    readonly confirmPassword: RefObject<HTMLInputElement | null>;
  };
  /** The confirmation's enter key: the next field, or the submit when it is the last. */
  readonly onConfirmationEnter: { readonly action: "next" | "done"; readonly run: () => void };
}) {
  const t = useTranslations();
  return (
    <>
      <AuthTextField
        testId={`${testIdPrefix}-password`}
        label={passwordLabel}
        hint={hint}
        icon={<LockOutlined />}
        isSecret
        autoComplete="new-password"
        value={password[0]}
        onChange={password[1]}
        error={errors.password}
        isReadOnly={isReadOnly}
        enterAction="next"
        onEnter={() => refs.confirmPassword.current?.focus()}
        inputRef={refs.password}
      />
      <PasswordStrengthHint check={check} />
      <AuthTextField
        testId={`${testIdPrefix}-confirm`}
        label={t.sign.confirm_password}
        hint={hint}
        icon={<LockOutlined />}
        isSecret
        autoComplete="new-password"
        value={confirmation[0]}
        onChange={confirmation[1]}
        error={errors.confirmPassword}
        isReadOnly={isReadOnly}
        enterAction={onConfirmationEnter.action}
        onEnter={onConfirmationEnter.run}
        inputRef={refs.confirmPassword}
      />
    </>
  );
}
