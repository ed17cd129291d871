/*
 * Shows one node's identity, connection, latency and exit quality in a sheet, with buttons to copy
 * its name or use it. The caller passes only a tag; the node, its measurement and its exits are
 * looked up live from providers by that tag, so an open sheet follows later changes. Text about
 * the node comes from parsing its tag, type and transport into a label. Copying and selecting are
 * left to the caller's callbacks.
 */
import CheckCircle from "@mui/icons-material/CheckCircle";
import Close from "@mui/icons-material/Close";
import ContentCopy from "@mui/icons-material/ContentCopy";
import Dns from "@mui/icons-material/Dns";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import { alpha } from "@mui/material/styles";
import { Fragment, useEffect } from "react";
import type { ReactNode } from "react";
import type { CloseModal, ModalPresenter } from "../../widgets/dialogs/modal-host";
import { showAdaptiveSheet } from "../../widgets/dialogs/shared-sheet";
import { useSheetTitleId } from "../../widgets/dialogs/bottom-sheet";
import { CountryFlagBadge } from "../../widgets/country-flag-badge";
import { IconBadge } from "../../widgets/icon-badge";
import { useElementColors } from "../../widgets/element-colors";
import { useTextScale } from "../../widgets/use-text-scale";
import { regionDisplayName } from "../../l10n/region-display-name";
import { useAppLocale, useTranslations } from "../../page-bridge/use-translations";
import { useProvider } from "../../page-bridge/use-provider";
import {
  nodeDisplayTitle,
  nodeLabelOf,
  protocolAbbreviation,
  stripHiddenMarker,
} from "../node-label";
import { unsupportedReasonText } from "../../core/unsupported-reason-text";
import { localStampOf } from "../local-stamp";
import { timeoutDelayMs } from "../proxy-delay";
import { ExitQualityStripList } from "./exit-quality-parts";
import { ProxyDelayValue } from "./proxy-node-parts";

/**
 * Entries must be lower case, because the lookup lower-cases the node's protocol first: "VLESS" is
 * found as "vless". A protocol not listed here gets a dash in the flow control row.
 */
const flowControlProtocols = new Set(["vless", "xvless", "trojan", "xtrojan", "tuic", "hysteria2"]);

/**
 * A titled panel of label and value rows, with a thin line before each row but the first. Free
 * content is drawn inside the same panel, after the rows, which is how the exit list is shown
 * without any.
 */
function DetailBlock({
  title,
  rows = [],
  children,
  testId,
}: {
  readonly title: string;
  /**
   * Pairs of label and value. The label is also the React key, so two rows of one block must not
   * share a label.
   */
  readonly rows?: readonly (readonly [string, ReactNode])[];
  readonly children?: ReactNode;
  readonly testId?: string;
}) {
  const colors = useElementColors();
  return (
    <Box data-testid={testId}>
      <Box sx={{ fontSize: 12, fontWeight: 600, color: colors.muted }}>{title}</Box>
      <Box
        sx={{
          mt: 1,
          px: "14px",
          py: "6px",
          borderRadius: "12px",
          backgroundColor: alpha(colors.foreground, 0.04),
        }}
      >
        {rows.map(([label, value], index) => (
          <Fragment key={label}>
            {index > 0 && (
              <Box sx={{ height: "1px", backgroundColor: alpha(colors.outline, 0.4) }} />
            )}
            <Box sx={{ display: "flex", gap: 1, py: 1, alignItems: "center", minWidth: 0 }}>
              <Box sx={{ width: 96, flexShrink: 0, color: colors.muted, fontSize: 13 }}>
                {label}
              </Box>
              <Box sx={{ flex: 1, minWidth: 0, fontSize: 14, overflowWrap: "anywhere" }}>
                {value}
              </Box>
            </Box>
          </Fragment>
        ))}
        {children}
      </Box>
    </Box>
  );
}

/**
 * Stands in until the node has a measurement. A delay of 0 counts as not measured, and a time of 0
 * leaves out the "tested at" row, so no false date appears.
 */
const unmeasured = { delay: 0, historical: false, time: 0 };

function NodeDetailsSheet({
  tag,
  close,
  onCopy,
  onUse,
}: {
  /**
   * The node's full tag is its identity here: it keys both provider lookups, finds the node in the
   * page and is what the use button hands back.
   */
  readonly tag: string;
  readonly close: CloseModal<void>;
  /**
   * Receives the name without its hidden marker, the same text as the raw name row, and not the
   * full tag.
   */
  readonly onCopy: (name: string) => void;
  /**
   * Receives the unchanged tag, since a stripped name might not match the node.
   */
  readonly onUse: (tag: string) => void;
}) {
  const t = useTranslations();
  const locale = useAppLocale();
  const colors = useElementColors();
  const page = useProvider("proxiesPageProvider").value;
  // An empty list hides the whole exits block, so a node without results shows no empty panel.
  const exitEntries = useProvider("nodeExitQualityProvider", tag).value ?? [];
  // Kept apart from the node itself, so a new measurement updates the latency block while the
  // sheet is open. The same figure decides whether the exits are drawn as timed out, which needs a
  // delay above the timeout limit.
  const measured = useProvider("nodeMeasurementProvider", tag).value ?? unmeasured;
  const textScale = useTextScale();
  const titleId = useSheetTitleId();
  // Undefined in two cases that must be told apart: the page has not loaded, or it has loaded
  // without this tag. Only the second counts as gone. In the first the sheet draws nothing but
  // stays open, ready for the page to arrive.
  const node = page?.nodes.find((candidate) => candidate.tag === tag);
  // A node that leaves the list closes its sheet.
  const isGone = page !== undefined && node === undefined;
  // Closing changes the modal host's state, which must not happen while this component renders, so
  // it waits for the effect.
  useEffect(() => {
    if (isGone) close();
  }, [isGone, close]);
  // Has to stay below the hooks above: returning earlier would change how many hooks run between
  // renders, which React forbids.
  if (node === undefined) return null;
  const label = nodeLabelOf(node.tag, node.type, node.transport);
  // Null means the node can be used. Otherwise the reason is passed to the delay value, adds a row
  // of its own to the latency block and disables the use button.
  const unsupportedReason = unsupportedReasonText(t, node);
  const descriptor = label.descriptor;
  // Swaps two things at once: the "in use" mark appears and the use button is disabled, so the
  // current node cannot be chosen again.
  const isInUse = page?.selectedTag === tag;
  // Parsed parts that are missing arrive as empty strings, and a dash keeps their row readable.
  // The multiplier is treated apart: an empty one shows "1x".
  const dash = (value: string) => (value === "" ? "—" : value);
  // Computed once so that the name shown and the name copied cannot differ.
  const name = stripHiddenMarker(tag);
  const detail = t.proxies.detail;
  // The measurement's time is multiplied by 1000 before it is formatted, so it is held in seconds:
  // a time of 90 is passed on as 90000. Optional rows are spread in as empty or one-element
  // arrays, which keeps the rows around them in a fixed order.
  return (
    <Box
      data-testid="node-details-sheet"
      sx={{ p: "16px 20px 24px", display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <IconBadge icon={Dns} color={colors.brandAccent} size={40} iconSize={16} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box
            id={titleId}
            data-testid="node-details-title"
            // A Latin name on a right-to-left page keeps its start, and the ellipsis its end; one
            // that fits stays beside the icon (a physical side, which right to left mirrors), where
            // its own direction would take it to the far side.
            dir="auto"
            sx={{
              fontWeight: 600,
              overflow: "hidden",
              textOverflow: "ellipsis",
              textAlign: "left",
            }}
          >
            {nodeDisplayTitle(label, locale)}
          </Box>
          <Box sx={{ mt: "2px", fontSize: 13, color: colors.muted }}>{detail.title}</Box>
        </Box>
        <Tooltip title={t.proxies.panel.close}>
          <IconButton aria-label={t.proxies.panel.close} onClick={() => close()}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <DetailBlock
        title={detail.identity}
        rows={[
          [
            detail.rawName,
            <Box
              component="span"
              key="n"
              sx={{ userSelect: "text", fontVariantNumeric: "tabular-nums" }}
            >
              {name}
            </Box>,
          ],
          [
            detail.region,
            label.region === "" ? (
              "—"
            ) : (
              <Box key="r" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                <CountryFlagBadge countryCode={label.region} width={22} height={16} isDecorative />
                {regionDisplayName(label.region, locale)}
              </Box>
            ),
          ],
          [detail.city, dash(descriptor.city)],
          [detail.line, dash(descriptor.line)],
        ]}
      />
      <DetailBlock
        title={detail.connection}
        rows={[
          [detail.protocol, dash(protocolAbbreviation(descriptor))],
          [detail.transport, dash(descriptor.transport)],
          [detail.security, dash(descriptor.security)],
          [detail.multiplier, descriptor.multiplier === "" ? "1x" : descriptor.multiplier],
          [
            detail.flowControl,
            flowControlProtocols.has(descriptor.protocol.toLowerCase()) ? "Velto+" : "—",
          ],
        ]}
      />
      <DetailBlock
        title={detail.latency}
        rows={[
          [
            measured.historical ? detail.previous : detail.latest,
            <ProxyDelayValue
              key="d"
              t={t}
              delay={measured.delay}
              isHistorical={measured.historical}
              fontSize={14}
              unsupportedReason={unsupportedReason}
            />,
          ],
          ...(unsupportedReason === null
            ? []
            : [
                [
                  t.proxies.card.unsupportedByBuild,
                  <Box
                    component="span"
                    key="u"
                    data-testid="node-details-unsupported"
                    sx={{ color: colors.error, overflowWrap: "anywhere" }}
                  >
                    {unsupportedReason}
                  </Box>,
                ] as const,
              ]),
          ...(measured.time >= 1
            ? [
                [
                  detail.testedAt,
                  // Isolated, or a right-to-left line draws the time before the date.
                  <bdi key="t" dir="ltr">
                    {localStampOf(measured.time * 1000)}
                  </bdi>,
                ] as const,
              ]
            : []),
        ]}
      />
      {exitEntries.length > 0 && (
        <DetailBlock title={detail.exits} testId="node-details-exits">
          <ExitQualityStripList
            t={t}
            entries={exitEntries}
            isNarrow={false}
            isTimedOut={measured.delay > timeoutDelayMs}
            textScale={textScale}
          />
        </DetailBlock>
      )}
      <Box
        sx={{
          display: "flex",
          flexWrap: "wrap",
          alignItems: "center",
          gap: 1,
          justifyContent: "flex-end",
        }}
      >
        {isInUse && (
          <Box
            sx={{
              mr: "auto",
              display: "flex",
              alignItems: "center",
              gap: 0.5,
              color: colors.brandAccent,
              fontSize: 13,
              fontWeight: 600,
            }}
          >
            <CheckCircle sx={{ fontSize: 16 }} />
            {detail.inUse}
          </Box>
        )}
        <Button startIcon={<ContentCopy />} onClick={() => onCopy(name)}>
          {t.proxies.menu.copyName}
        </Button>
        <Button
          variant="contained"
          data-testid="node-details-use"
          disabled={isInUse || unsupportedReason !== null}
          onClick={() => {
            // Runs before the callback, so the sheet is already told to close when the caller acts
            // on the choice, whatever that leads to.
            close();
            onUse(tag);
          }}
        >
          {t.proxies.menu.use}
        </Button>
      </Box>
    </Box>
  );
}

/** The sheet "proxy-node-detail" for one node. */
export function openNodeDetailsSheet(
  modals: ModalPresenter,
  tag: string,
  onCopy: (name: string) => void,
  onUse: (tag: string) => void,
): void {
  // Nothing is returned to the caller; the outcome of the sheet reaches it through the two
  // callbacks.
  void showAdaptiveSheet<void>(modals, {
    sheetId: "proxy-node-detail",
    // Tag and callbacks are fixed for the life of the sheet, so showing another node means opening
    // it again. Copying leaves the sheet open, while using the node closes it.
    content: (close) => <NodeDetailsSheet tag={tag} close={close} onCopy={onCopy} onUse={onUse} />,
  });
}
