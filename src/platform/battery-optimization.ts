import type { Disposer } from "../base/disposer";
import type { PlatformException } from "./method-channel";
import { MissingPluginException } from "./method-channel";
import { platformMessenger, type PlatformMessenger } from "./platform-messenger";

/** The channel whose two battery-optimisation methods this stand-in answers. */
export const batteryOptimizationChannel = "me.tarnel.app/platform";

/**
 * The battery-optimisation exemption as the platform would report it. No such exemption exists on this
 * machine, so it is held in memory: not exempt at first, exempt once a request is granted. Tests switch
 * the answer to a request, or make a method fail or answer nothing.
 */
export class BatteryOptimizationStandIn {
  /** Whether the app is currently exempt. */
  isIgnoringOptimizations = false;
  /** Whether a request is granted (as if the user accepted the system dialog). */
  grantsRequests = true;
  /** Thrown by the next call of either method (then cleared). */
  nextFailure: PlatformException | undefined;
  /** The next call answers nothing (then cleared). */
  answersNothingNext = false;

  /** The two methods, in the form the native service layer takes further platform methods. */
  readonly platformMethods: Readonly<Record<string, (args: unknown) => Promise<unknown>>> = {
    is_ignoring_battery_optimizations: () => this.answer(() => this.isIgnoringOptimizations),
    request_ignore_battery_optimizations: () =>
      this.answer(() => {
        if (this.grantsRequests) this.isIgnoringOptimizations = true;
        return this.isIgnoringOptimizations;
      }),
  };

  /** Registers the two methods as the channel's only handler, where no native service layer runs. */
  install(messenger: PlatformMessenger = platformMessenger): Disposer {
    return messenger.setMethodHandler(batteryOptimizationChannel, async (method, args) => {
      const handler = this.platformMethods[method];
      if (handler === undefined) throw new MissingPluginException(method);
      return handler(args);
    });
  }

  private async answer(compute: () => boolean): Promise<boolean | null> {
    const failure = this.nextFailure;
    if (failure !== undefined) {
      this.nextFailure = undefined;
      throw failure;
    }
    if (this.answersNothingNext) {
      this.answersNothingNext = false;
      return null;
    }
    return compute();
  }
}
