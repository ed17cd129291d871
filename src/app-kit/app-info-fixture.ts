import { AppInfoEntity } from "./app-info";
import type { AppInfoFields } from "./app-info";
import { DistributionChannel } from "./distribution-channel";
import { Environment } from "./environment";

/** A general production build of version 1.0.0, with the fields a test cares about set apart. */
export function appInfoFixture(fields: Partial<AppInfoFields> = {}): AppInfoEntity {
  return new AppInfoEntity({
    name: "Tarnel",
    version: "1.0.0",
    buildNumber: "1",
    release: DistributionChannel.general,
    operatingSystem: "android",
    operatingSystemVersion: "",
    environment: Environment.prod,
    ...fields,
  });
}
