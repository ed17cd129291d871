import Dialog from "@mui/material/Dialog";
import { useId } from "react";
import { useCall } from "../../ui/use-call";
import { useProvider } from "../../ui/use-provider";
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
      <NewVersionDialogView />
      <PromptUpdateDialogView />
    </>
  );
}

function NewVersionDialogView() {
  const call = useCall();
  const dialog = useProvider("newVersionDialogProvider");
  const content = dialog.hasValue ? (dialog.value as UpdateDialogContent | null) : null;
  const titleId = useId();
  return (
    <Dialog
      open={content !== null}
      onClose={() => void call("newVersionDialogProvider", "later", [])}
      maxWidth={false}
      slotProps={dialogPaper}
      aria-labelledby={titleId}
      data-testid="new-version-dialog"
    >
      {content !== null && (
        <UpdateDialogBody
          titleId={titleId}
          content={content}
          actions={{
            onUpdate: () => void call("newVersionDialogProvider", "updateNow", []),
            onLater: () => void call("newVersionDialogProvider", "later", []),
            onChangelog: () => void call("newVersionDialogProvider", "openChangelog", []),
          }}
        />
      )}
    </Dialog>
  );
}

function PromptUpdateDialogView() {
  const call = useCall();
  const dialog = useProvider("promptUpdateDialogProvider");
  const content = dialog.hasValue ? (dialog.value as UpdateDialogContent | null) : null;
  const titleId = useId();
  return (
    <Dialog
      open={content !== null}
      // A mandatory update (no Later) is not dismissed by Escape or a tap outside.
      onClose={() => {
        if (content?.showsLater === true) void call("promptUpdateDialogProvider", "later", []);
      }}
      maxWidth={false}
      slotProps={dialogPaper}
      aria-labelledby={titleId}
      data-testid="prompt-update-dialog"
    >
      {content !== null && (
        <UpdateDialogBody
          titleId={titleId}
          content={content}
          actions={{
            onUpdate: () => void call("promptUpdateDialogProvider", "updateNow", []),
            onLater: () => void call("promptUpdateDialogProvider", "later", []),
            onIgnore: () => void call("promptUpdateDialogProvider", "ignore", []),
            onChangelog: () => void call("promptUpdateDialogProvider", "openChangelog", []),
          }}
        />
      )}
    </Dialog>
  );
}
