import { describe, expect, it } from "vitest";
import { buildEnglishTranslations } from "../l10n/translation-table";
import { AutoModeSettings } from "./auto-mode-filter";
import { groupDisplayName } from "./home-active-proxy-card";
import { ProxyType } from "./proxy-type";

const t = buildEnglishTranslations();
const filter = (fields: Partial<AutoModeSettings>) => AutoModeSettings.initial.copyWith(fields);

describe("groupDisplayName", () => {
  it.each([
    ["a balancer by any tag", "lb", ProxyType.balancer, undefined, "BALANCE"],
    ["AUTO in any case without a running filter", "Auto", ProxyType.urltest, undefined, "AUTO"],
    [
      "AUTO with the running regions and protocol",
      "auto",
      ProxyType.urltest,
      filter({ selectedCountries: ["HK", "JP", "SG", "TW"], selectedProtocols: ["VLESS"] }),
      "AUTO (HK/JP/SG... [VLESS])",
    ],
    [
      "AUTO with only the exit filter",
      "auto",
      ProxyType.urltest,
      filter({ outboundFilterEnabled: true }),
      "AUTO (Exit IP)",
    ],
    [
      "a node by its short label",
      "jp-tyo-02 tuic §hide§x",
      ProxyType.tuic,
      undefined,
      "TYO-02 [TC]",
    ],
    ["a node without a transport word", "Japan 01", ProxyType.vless, undefined, "Japan 01"],
  ])("names %s", (_name, tag, type, running, name) => {
    expect(groupDisplayName({ tag, type }, t, running)).toBe(name);
  });
});
