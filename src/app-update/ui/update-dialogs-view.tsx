import Dialog from "@mui/material/Dialog";
import { useId } from "react";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { UpdateDialogBody } from "./update-dialog-body";
import type { UpdateDialogContent } from "../update-dialogs";

const dialogPaper = { paper: { sx: { maxWidth: 400, width: "100%", m: 2, borderRadius: 4 } } };

/**
 * The update dialogs the app opens: the new-version dialog of a check's result and the prompt's
 * dialog of the update alert, which runs while this is shown.
 */
export function UpdateDialogs() {
  useProvider("updateAlertProvider");
  return (
    <>
      <UpdateDialogView provider="newVersionDialogProvider" />
      <UpdateDialogView provider="promptUpdateDialogProvider" />
    </>
  );
}

/** One of the two update dialogs; the prompt's offers Ignore, and a mandatory update no dismissal. */
function UpdateDialogView({
  provider,
}: {
  readonly provider: "newVersionDialogProvider" | "promptUpdateDialogProvider";
}) {
  const call = useCall();
  const dialog = useProvider(provider);
  const content = dialog.hasValue ? (dialog.value as UpdateDialogContent | null) : null;
  const titleId = useId();
  const act = (method: "updateNow" | "later" | "openChangelog") => void call(provider, method, []);
  return (
    <Dialog
      open={content !== null}
      // A mandatory update (no Later) is not dismissed by Escape or a tap outside.
      onClose={() => {
        if (content?.showsLater === true) act("later");
      }}
      maxWidth={false}
      slotProps={dialogPaper}
      aria-labelledby={titleId}
      data-testid={
        provider === "newVersionDialogProvider" ? "new-version-dialog" : "prompt-update-dialog"
      }
    >
      {content !== null && (
        <UpdateDialogBody
          titleId={titleId}
          content={content}
          actions={{
            onUpdate: () => act("updateNow"),
            onLater: () => act("later"),
            onIgnore:
              provider === "promptUpdateDialogProvider"
                ? () => void call(provider, "ignore", [])
                : undefined,
            onChangelog: () => act("openChangelog"),
          }}
        />
      )}
    </Dialog>
  );
}
