import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { runPlansStatePanelAction } from "./plans-state-panel-action";

/**
 * A state panel of the plans page: its title and one button, which runs the panel's action once at a
 * time and shows a 16-point progress indicator meanwhile.
 */
export function PlansStatePanel({
  title,
  actionLabel,
  action,
}: {
  readonly title: string;
  readonly actionLabel: string;
  readonly action: () => Promise<void>;
}) {
  const [isRunning, setRunning] = useState(false);
  const running = useRef(false);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);
  const press = (): void => {
    void runPlansStatePanelAction({
      get isRunning() {
        return running.current;
      },
      setRunning: (value) => {
        running.current = value;
        setRunning(value);
      },
      get isMounted() {
        return isMounted.current;
      },
      action,
    }).catch(() => {
      // The action reports its own failure (the panel stays, so it can be tried again).
    });
  };
  return (
    <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2, py: 6 }}>
      <Typography component="h2" variant="h6">
        {title}
      </Typography>
      <Button
        variant="contained"
        disabled={isRunning}
        onClick={press}
        startIcon={isRunning ? <CircularProgress size={16} aria-label={actionLabel} /> : undefined}
      >
        {actionLabel}
      </Button>
    </Box>
  );
}
