// The network layer's preference entries that the core options read.
import { defineEnumeration, type MemberOf } from "../base/enumeration";
import { isValidPortText } from "../base/text-validators";
import { createPreferenceProvider } from "../persistence/preference-notifier";

/** The user's region; stored by member name. */
export const Region = defineEnumeration("Region", {
  ir: "ir",
  cn: "cn",
  ru: "ru",
  af: "af",
  id: "id",
  tr: "tr",
  br: "br",
  other: "other",
});
export type Region = MemberOf<typeof Region>;

export const regionPreference = createPreferenceProvider<Region, string>("region", Region.cn, {
  typeName: "Region",
  possibleValues: Region.values,
  mapTo: (region) => region.name,
  mapFrom: (name) => {
    const region = Region.byName(name);
    if (region === undefined)
      throw new RangeError(`No enum value with that name: "${name}" in Region`);
    return region;
  },
});

export const mixedPortPreference = createPreferenceProvider<number>("mixed-port", 2334, {
  validator: (port) => isValidPortText(String(port)),
});

export const enableBootstrapDnsPreference = createPreferenceProvider<boolean>(
  "enable-bootstrap-dns",
  true,
);
