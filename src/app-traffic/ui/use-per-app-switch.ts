import { useCallback, useEffect, useRef, useState } from "react";
import { useCall } from "../../page-bridge/use-call";

/** The location of the per-app proxy page. */
export const perAppProxyLocation = "/settings/per-app-proxy";

/**
 * The actions of the per-app proxy card, one at a time: the switch stores "exclude" when turned on and
 * "off" when turned off; turning it on, and "Manage apps" (no value), then open the per-app proxy page.
 * A failure is reported through `onFailure` while the card is still shown.
 */
export function usePerAppSwitch(onFailure: () => void): {
  readonly isBusy: boolean;
  readonly applyPerAppSwitch: (value?: boolean) => Promise<void>;
} {
  const call = useCall();
  const [isBusy, setBusy] = useState(false);
  const busy = useRef(false);
  const isMounted = useRef(true);
  useEffect(() => {
    isMounted.current = true;
    return () => {
      isMounted.current = false;
    };
  }, []);

  const applyPerAppSwitch = useCallback(
    async (value?: boolean) => {
      if (busy.current) return;
      busy.current = true;
      setBusy(true);
      try {
        if (value !== undefined) {
          const stored = await call("preference[per_app_proxy_mode]", "changeMode", [
            value ? "exclude" : "off",
          ]);
          if (!stored.ok) throw new Error(stored.error);
        }
        if (value !== false && isMounted.current) {
          const opened = await call("routerProvider", "push", [perAppProxyLocation]);
          if (!opened.ok) throw new Error(opened.error);
        }
      } catch {
        if (isMounted.current) onFailure();
      } finally {
        busy.current = false;
        if (isMounted.current) setBusy(false);
      }
    },
    [call, onFailure],
  );
  return { isBusy, applyPerAppSwitch };
}
