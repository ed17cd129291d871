import { defineRecord } from "../base/record";

export interface InstalledPackageInfoFields {
  readonly packageName: string;
  /** the name the user sees */
  readonly name: string;
  readonly isSystemApp: boolean;
}

/** One installed application, as the platform lists it. */
export class InstalledPackageInfo extends defineRecord<InstalledPackageInfoFields>(
  "InstalledPackageInfo",
  ["packageName", "name", "isSystemApp"],
) {}
