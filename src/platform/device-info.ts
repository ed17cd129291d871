import { readFile } from "node:fs/promises";
import os from "node:os";
import { futureProvider } from "../state/provider";

/** What the platform tells about the device, read once to describe it to the service. */
export interface DeviceInformation {
  /** The maker. */
  readonly brand: string;
  /** The device's own name. */
  readonly device: string;
  /** The system build. */
  readonly buildId: string;
  readonly model: string;
  /** The system release. */
  readonly release: string;
  /** One text naming maker, device, release and build together. */
  readonly fingerprint: string;
  readonly isPhysicalDevice: boolean;
}

/** Makers that name a virtual machine rather than hardware. */
const virtualMakers =
  /qemu|kvm|vmware|virtualbox|innotek|xen|bochs|parallels|microsoft corporation/i;

async function readTrimmed(path: string): Promise<string | undefined> {
  try {
    const text = (await readFile(path, "utf8")).trim();
    return text === "" ? undefined : text;
  } catch {
    return undefined;
  }
}

/** The fields of "/etc/os-release" (KEY=value, values optionally quoted). */
function parseOsRelease(text: string | undefined): Record<string, string> {
  const fields: Record<string, string> = {};
  for (const line of (text ?? "").split("\n")) {
    const match = /^([A-Z_]+)=(.*)$/.exec(line.trim());
    if (match === null) continue;
    fields[match[1]] = match[2].replace(/^"(.*)"$/, "$1");
  }
  return fields;
}

/**
 * This computer as the device of the account: the maker and model from the firmware's DMI tables, the
 * host name as its own name, the distribution's release and build, and whether the firmware names a
 * virtual machine. Every value is stable across restarts, so the service finds the same device again.
 */
export async function readDeviceInformation(): Promise<DeviceInformation> {
  const [vendor, product, osReleaseText] = await Promise.all([
    readTrimmed("/sys/class/dmi/id/sys_vendor"),
    readTrimmed("/sys/class/dmi/id/product_name"),
    readTrimmed("/etc/os-release"),
  ]);
  const osRelease = parseOsRelease(osReleaseText);
  const brand = vendor ?? os.type();
  const device = os.hostname();
  const release = osRelease.VERSION_ID ?? os.release();
  const buildId = osRelease.BUILD_ID ?? os.release();
  const model = product ?? os.machine();
  return {
    brand,
    device,
    buildId,
    model,
    release,
    fingerprint: `${osRelease.ID ?? os.platform()}/${device}:${release}/${buildId}`,
    isPhysicalDevice: !virtualMakers.test(`${vendor ?? ""} ${product ?? ""}`),
  };
}

/** The device information, read once for the process; tests give their own. */
export const deviceInformationProvider = futureProvider<DeviceInformation>(
  "deviceInformationProvider",
  () => readDeviceInformation(),
  { keepAlive: true },
);
