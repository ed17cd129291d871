import type { Disposer } from "../base/disposer";
import { MissingPluginException } from "../platform/method-channel";
import { nativeServiceChannels } from "../platform/native/contract/channels";
import { platformMessenger } from "../platform/platform-messenger";

/**
 * The native side of the account for tests that build the API client's owner without a native layer:
 * "clear_landing_credentials" answers true, and the credential fallback keeps its copy in memory.
 */
export function installFakeNativeAccountMethods(): Disposer {
  let fallbackCopy: string | null = null;
  const platform: Record<string, (args: unknown) => unknown> = {
    read_auth_fallback: () => fallbackCopy,
    write_auth_fallback: (args) => {
      fallbackCopy = String((args as { value?: unknown }).value);
      return true;
    },
    delete_auth_fallback: () => {
      fallbackCopy = null;
      return true;
    },
    get_installation_context: () => null,
  };
  const removeCore = platformMessenger.setMethodHandler(
    nativeServiceChannels.method,
    async (method) => {
      if (method !== "clear_landing_credentials") throw new MissingPluginException(method);
      return true;
    },
  );
  const removePlatform = platformMessenger.setMethodHandler(
    nativeServiceChannels.platform,
    async (method, args) => {
      const handler = platform[method];
      if (handler === undefined) throw new MissingPluginException(method);
      return handler(args);
    },
  );
  return () => {
    removeCore();
    removePlatform();
  };
}
