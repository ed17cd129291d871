import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import type { TranslationTable } from "../../../l10n/translation-table";
import { useTranslations } from "../../../page-bridge/use-translations";
import type { BridgeCall } from "../../../page-bridge/use-call";
import { useCall } from "../../../page-bridge/use-call";
import { useProvider } from "../../../page-bridge/use-provider";
import { DistributionChannel } from "../../../app-kit/distribution-channel";
import { InfoRow } from "../../../widgets/info-row";
import { SectionCard } from "../../../widgets/section-card";

/** The fields of the app information this section shows, as the page receives them. */
export interface ShownAppInfo {
  readonly version: string;
  readonly buildNumber: string;
  /** The distribution channel's wire value. */
  readonly release: string;
  readonly operatingSystem: string;
  readonly operatingSystemVersion: string;
}

/** The channel in the page's language, never by its wire value. */
function releaseName(wire: string, t: TranslationTable): string {
  const name = DistributionChannel.values.find((channel) => channel.wire === wire)?.name;
  return name === undefined ? wire : t.about.page.releaseChannels[name];
}

export interface VersionInfoCopy {
  /** The text of `describeAppInfo`; undefined while it is not known. */
  readonly text: string | undefined;
  readonly writeClipboardText: (text: string) => Promise<void>;
  readonly call: BridgeCall;
}

/** Puts the version information on the clipboard; the app shows how it went. */
export async function copyVersionInfo({ text, writeClipboardText, call }: VersionInfoCopy) {
  try {
    if (text === undefined) throw new Error("the version information is not known yet");
    await writeClipboardText(text);
    await call("aboutActionsProvider", "versionInfoCopied", []);
  } catch (error) {
    await call("aboutActionsProvider", "versionInfoCopyFailed", [String(error)]);
  }
}

const writeClipboardText = (text: string) => navigator.clipboard.writeText(text);

/** "Version information": version, build, release channel and system, with the copy action. */
export function VersionInfoSection({ appInfo }: { readonly appInfo: ShownAppInfo }) {
  const t = useTranslations();
  const call = useCall();
  const versionText = useProvider("versionInfoTextProvider");
  const copy = () =>
    void copyVersionInfo({
      text: versionText.hasValue ? versionText.value : undefined,
      writeClipboardText,
      call,
    });
  return (
    <SectionCard
      icon={InfoOutlinedIcon}
      title={t.about.page.versionInfo}
      trailingAction={
        <Tooltip title={t.about.page.copyInfo}>
          <IconButton aria-label={t.about.page.copyInfo} onClick={copy} size="small">
            <ContentCopyIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Tooltip>
      }
    >
      <InfoRow label={t.about.version} value={appInfo.version} />
      <InfoRow label={t.about.page.buildNumber} value={appInfo.buildNumber} />
      <InfoRow label={t.about.page.channel} value={releaseName(appInfo.release, t)} />
      <InfoRow
        label={t.about.page.system}
        value={`${appInfo.operatingSystem} ${appInfo.operatingSystemVersion}`}
      />
    </SectionCard>
  );
}
