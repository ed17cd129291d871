import CheckIcon from "@mui/icons-material/Check";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import SyncIcon from "@mui/icons-material/Sync";
import PhonelinkLockIcon from "@mui/icons-material/PhonelinkLock";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { ReactNode } from "react";
import { CountBadge } from "../../widgets/count-badge";
import { CountryFlagBadge } from "../../widgets/country-flag-badge";
import type { CloseModal, ModalPresenter } from "../../widgets/dialogs/modal-host";
import { useModalPresenter } from "../../widgets/dialogs/modal-host";
import { useElementColors } from "../../widgets/element-colors";
import { SelectableChip } from "../../widgets/selectable-chip";
import { ToggleTile } from "../../widgets/toggle-tile";
import { regionNamesZh } from "../../platform/native/contract/region-names-zh";
import { useCall } from "../../page-bridge/use-call";
import { useProvider } from "../../page-bridge/use-provider";
import { isDynamicIpType, maxExitFieldLength } from "../exit-dialog-rules";
import { confirmDeviceBinding } from "./bind-confirmation";
import {
  exitDialogSubmission,
  initialExitDialogFields,
  ipTypeChoices,
  maxNoteLength,
  nodeRegionChips,
  scopeChoices,
  sessionMinutesTyped,
  sessionStrategyChoices,
  toggledLine,
  type ExitDialogFields,
  type PageOutbound,
} from "./exit-dialog-form";
import { showOutboundsSnack } from "./outbounds-snack";
import { OutboundsDialogFrame } from "./outbounds-dialog-frame";
import { SyncDelayNotice } from "./sync-delay-notice";

const countries = [...regionNamesZh];

function Section({
  title,
  extra,
  children,
}: {
  title: string;
  extra?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Box component="section" sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Typography component="h3" sx={{ fontWeight: 600, fontSize: 15 }}>
          {title}
        </Typography>
        {extra}
      </Box>
      {children}
    </Box>
  );
}

/** Two fields side by side, one above the other in a narrow window. */
function FieldRow({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "grid",
        gridTemplateColumns: { xs: "1fr", sm: "1fr 1fr" },
        gap: 1.5,
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The lines the exit may be reached through: one chip per node region and per bound line; none means
 * its own country.
 */
function BindLinesSelector({
  lines,
  onToggle,
}: {
  lines: readonly string[];
  onToggle: (code: string) => void;
}) {
  const colors = useElementColors();
  const filters = useProvider("availableFiltersProvider");
  // A line the exit is bound to keeps its chip when no node of the profile is in that region, so it
  // can still be seen and taken off.
  const chips = nodeRegionChips([...(filters.value?.regions ?? []), ...lines]);
  return (
    <Section title="绑定线路" extra={lines.length > 0 ? <CountBadge count={lines.length} /> : null}>
      <Typography sx={{ fontSize: 13, color: colors.muted }}>
        默认与落地国家一致，可选择多个国家线路
      </Typography>
      <Box data-testid="bind-lines" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
        {chips.map((chip) => (
          <SelectableChip
            key={chip.code}
            label={chip.name}
            selected={lines.includes(chip.code)}
            onTap={() => onToggle(chip.code)}
            leading={<CountryFlagBadge countryCode={chip.code} width={18} />}
          />
        ))}
      </Box>
    </Section>
  );
}

function ExitDialogBody({
  initialExit,
  isEditMode,
  close,
}: {
  initialExit: PageOutbound | undefined;
  isEditMode: boolean;
  close: CloseModal<void>;
}) {
  const call = useCall();
  const modals = useModalPresenter();
  const [fields, setFields] = useState(() => initialExitDialogFields(initialExit, isEditMode));
  const [isSubmitting, setSubmitting] = useState(false);
  const change = (changes: Partial<ExitDialogFields>) =>
    setFields((held) => ({ ...held, ...changes }));
  const isDynamic = isDynamicIpType(fields.ipType);

  const switchBinding = async (isOn: boolean) => {
    if (!isOn) return change({ isBindToThisDevice: false });
    if (await confirmDeviceBinding(modals)) change({ isBindToThisDevice: true });
  };

  const submit = async () => {
    if (isSubmitting) return;
    setSubmitting(true);
    try {
      const outcome = await call("outboundsPageActionsProvider", "submitExitDialog", [
        exitDialogSubmission(fields, isEditMode, initialExit?.id),
      ]);
      if (!outcome.ok) {
        showOutboundsSnack(modals, { text: outcome.error, kind: "error" });
        return;
      }
      const message = outcome.value.message;
      // An absent message crosses the bridge as no key at all.
      if (message !== null && message !== undefined) showOutboundsSnack(modals, message);
      if (outcome.value.isClosed) close();
    } finally {
      setSubmitting(false);
    }
  };

  return (
    <OutboundsDialogFrame
      testId="exit-dialog"
      title={isEditMode ? "编辑落地IP" : "创建落地IP"}
      subtitle={isEditMode ? "修改落地IP配置" : "申请专属的落地IP地址"}
      close={close}
    >
      <Section title="IP位置设置">
        <FieldRow>
          <TextField
            select
            label="选择落地国家/地区"
            value={fields.countryCode}
            disabled={isEditMode}
            onChange={(event) => change({ countryCode: event.target.value })}
            slotProps={{
              select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } },
            }}
          >
            {countries.map(([code, name]) => (
              <MenuItem key={code} value={code}>
                <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
                  <CountryFlagBadge countryCode={code} width={20} />
                  {name}
                </Box>
              </MenuItem>
            ))}
          </TextField>
          <TextField
            label="特定的城市(可选)"
            helperText="例: LAX(洛杉矶), SFO(旧金山)"
            value={fields.city}
            disabled={isEditMode}
            onChange={(event) => change({ city: event.target.value })}
            slotProps={{ htmlInput: { maxLength: maxExitFieldLength } }}
          />
        </FieldRow>
      </Section>

      <Section title="IP类型配置">
        <FieldRow>
          <TextField
            select
            label="选择落地IP类型"
            value={fields.ipType}
            disabled={isEditMode}
            onChange={(event) => change({ ipType: event.target.value })}
          >
            {ipTypeChoices.map(([type, label]) => (
              <MenuItem key={type} value={type}>
                {label}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            select
            label="选择IP属性"
            value={fields.scope}
            disabled={isEditMode}
            onChange={(event) => change({ scope: event.target.value })}
          >
            {scopeChoices.map(([scope, label]) => (
              <MenuItem key={scope} value={scope}>
                {label}
              </MenuItem>
            ))}
          </TextField>
        </FieldRow>
      </Section>

      {isDynamic && (
        <Section title="动态IP设置">
          <FieldRow>
            <TextField
              label="动态IP州/省名称"
              helperText="例: 加利福尼亚"
              value={fields.stateName}
              onChange={(event) => change({ stateName: event.target.value })}
              slotProps={{ htmlInput: { maxLength: maxExitFieldLength } }}
            />
            <TextField
              label="地区代码"
              helperText="例: 加利福尼亚: ca"
              value={fields.stateCode}
              onChange={(event) => change({ stateCode: event.target.value })}
              slotProps={{ htmlInput: { maxLength: maxExitFieldLength } }}
            />
          </FieldRow>
          <FieldRow>
            <TextField
              label="会话保持时间 (1-120/分钟)"
              helperText="IP自动更换周期(分钟)"
              value={fields.sessionMinutes}
              onChange={(event) =>
                change({ sessionMinutes: sessionMinutesTyped(event.target.value) })
              }
              slotProps={{
                htmlInput: {
                  inputMode: "numeric",
                  pattern: "[0-9]*",
                  maxLength: maxExitFieldLength,
                },
              }}
            />
            <TextField
              select
              label="选择会话策略"
              helperText="IP会话策略"
              value={fields.sessionStrategy ?? ""}
              onChange={(event) => change({ sessionStrategy: event.target.value })}
            >
              {sessionStrategyChoices.map(([label, value]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
          </FieldRow>
        </Section>
      )}

      <BindLinesSelector
        lines={fields.lines}
        onToggle={(code) => change({ lines: toggledLine(fields.lines, code) })}
      />

      <ToggleTile
        icon={SyncIcon}
        title={isEditMode ? "同步更新此IP关联的路由规则" : "同步创建此IP关联的路由规则"}
        subtitle="根据绑定线路自动生成对应的出口路由规则"
        value={fields.isSyncRouteRules}
        onChanged={(isOn) => change({ isSyncRouteRules: isOn })}
      />

      <Section title="备注信息">
        <TextField
          label="请输入描述内容（可选）"
          multiline
          rows={2}
          value={fields.note}
          onChange={(event) => change({ note: event.target.value.slice(0, maxNoteLength) })}
          helperText={`${fields.note.length}/${maxNoteLength}`}
          slotProps={{
            htmlInput: { maxLength: maxNoteLength },
            formHelperText: { sx: { textAlign: "end" } },
          }}
        />
      </Section>

      {!isEditMode && (
        <Section title="高级选项">
          <ToggleTile
            icon={PhonelinkLockIcon}
            title="绑定IP到本设备"
            subtitle="将此IP地址与当前设备绑定"
            value={fields.isBindToThisDevice}
            onChanged={(isOn) => void switchBinding(isOn)}
          />
          <ToggleTile
            icon={PowerSettingsNewIcon}
            title="创建后启用此IP"
            subtitle="立即激活此IP地址"
            value={fields.isEnableAfterCreation}
            onChanged={(isOn) => change({ isEnableAfterCreation: isOn })}
          />
        </Section>
      )}

      <SyncDelayNotice />

      <Box sx={{ display: "flex", gap: 1.5 }}>
        <Button variant="outlined" sx={{ flex: 1, minHeight: 44 }} onClick={() => close()}>
          取消
        </Button>
        <Button
          data-testid="exit-dialog-confirm"
          variant="contained"
          sx={{ flex: 2, minHeight: 44 }}
          aria-busy={isSubmitting}
          startIcon={isSubmitting ? undefined : <CheckIcon />}
          onClick={() => void submit()}
        >
          {isSubmitting ? (
            <CircularProgress size={20} color="inherit" aria-label={isEditMode ? "更新" : "确定"} />
          ) : isEditMode ? (
            "更新"
          ) : (
            "确定"
          )}
        </Button>
      </Box>
    </OutboundsDialogFrame>
  );
}

export interface ExitDialogOptions {
  /** the exit being edited, or the prefill of a recreate; none for a new exit */
  readonly initialExit?: PageOutbound;
  readonly isEditMode: boolean;
}

/** Opens the create and edit exit dialog; resolves once it is closed. */
export async function openExitDialog(
  modals: ModalPresenter,
  options: ExitDialogOptions,
): Promise<void> {
  await modals.present<void>((close) => (
    <ExitDialogBody
      initialExit={options.initialExit}
      isEditMode={options.isEditMode}
      close={close}
    />
  )).closed;
}
