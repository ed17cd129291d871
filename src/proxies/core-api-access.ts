import { accountStateProvider } from "../account/account-state";
import { signedOutProvider } from "../session/session-user";
import { jwtExpiry } from "../base/jwt-expiry";
import { Device } from "../api/models/device";
import { parseJson, type JsonValue } from "../base/json";
import { isProtectedDirectEndpoint } from "../net/protected-endpoints";
import { pellmarProvider } from "../account/api-client-notifier";
import { watchPreferenceStore } from "../persistence/shared-preferences";
import { balancerFilterProvider } from "./balancer-settings-controller";
import { exitQualityControllerProvider } from "./exit-quality/exit-quality-controller-provider";
import { resolveSelectedExits } from "./exit-quality/exit-quality-state";
import { clockProvider } from "../state/clock-provider";
import { provider } from "../state/provider";
import type { Ref } from "../state/ref";
import type { JsonObject } from "../core-options/core-options-fields";
import { optionPreferences } from "../core-options/option-preferences";

/**
 * The "uuid" of the stored device record when it belongs to `userId`, else the empty text. The record's
 * "uid" is the user id as decimal text; a record that does not decode throws.
 */
function storedDeviceIdOf(text: string | undefined, userId: number): string {
  if (text === undefined) return "";
  const device = Device.decode(parseJson(text));
  if (device === undefined || device.uid !== String(userId)) return "";
  return device.uuid ?? "";
}

/**
 * The access the core needs to call the service's exit-monitoring API itself in balance mode with exit
 * selection; `null` whenever any part of it is missing or no longer valid.
 */
export function coreApiAccessOptions(ref: Ref): JsonObject | null {
  const filter = ref.watch(balancerFilterProvider);
  if (!filter.outboundFilterEnabled) return null;
  if (ref.watch(signedOutProvider)) return null;
  const account = ref.watch(accountStateProvider);
  const client = ref.watch(pellmarProvider).value?.apiClient ?? null;
  const exits = resolveSelectedExits(ref.watch(exitQualityControllerProvider), filter);
  const token = account.accessToken;
  if (client === null || token === null || token === "" || account.userId === null) return null;
  if (exits.length === 0 || exits.length !== filter.selectedOutboundIds.length) return null;
  try {
    const expiry = jwtExpiry(token);
    const baseUrl = client.basePath;
    if (new URL(baseUrl).protocol !== "https:") return null;
    if (expiry.epochMs <= ref.watch(clockProvider).nowMs()) return null;
    const deviceId = storedDeviceIdOf(
      watchPreferenceStore(ref).getString("device"),
      account.userId,
    );
    const bindDevice = ref.watch(optionPreferences.enableDeviceBinding);
    if (bindDevice && deviceId === "") return null;
    return {
      base_url: baseUrl,
      token,
      user_agent: client.defaultHeaderMap.get("X-User-Agent") ?? "",
      uid: account.userId,
      credential_until: Math.floor(expiry.epochMs / 1000),
      device_id: deviceId,
      bind_device: bindDevice,
      direct: isProtectedDirectEndpoint(baseUrl),
      exits: exits.map((exit): JsonValue => ({
        id: exit.id,
        origin: exit.origin,
        address: exit.address,
        countries: [...exit.countries],
        prefix: exit.prefix,
      })),
    };
  } catch {
    return null;
  }
}

export const coreApiAccessOptionsProvider = provider<JsonObject | null>(
  "coreApiAccessOptionsProvider",
  coreApiAccessOptions,
);
