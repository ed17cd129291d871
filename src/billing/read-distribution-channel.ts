import { readDistributionChannelSetting } from "../platform/package-info";
import {
  distributionChannelFromSetting,
  type DistributionChannel,
} from "../app/distribution-channel";

type EnvironmentVariables = Readonly<Record<string, string | undefined>>;

/** The build's channel: general unless the build-time setting names another. */
export function readDistributionChannel(
  env: EnvironmentVariables = process.env,
): DistributionChannel {
  return distributionChannelFromSetting(readDistributionChannelSetting(env));
}
