import AddIcon from "@mui/icons-material/Add";
import DeleteOutlineIcon from "@mui/icons-material/Delete";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { configRowHeightPx } from "./config-editor-model";
import type { ConfigRowKind } from "./config-editor-templates";
import { addMenuItems } from "./config-editor-templates";
import type { TranslationTable } from "../../l10n/translation-table";
import { useTranslations } from "../../page-bridge/use-translations";

/** The "+" menu of a row: values, blocks and outbound templates, or deleting the row. */
/** The page's words for the built-in choices; a template keeps its own (technical) name. */
function builtInLabel(
  value: string,
  texts: TranslationTable["config"]["editor"],
): string | undefined {
  const labels: Readonly<Record<string, string>> = {
    string: texts.string,
    num: texts.number,
    bool: texts.boolean,
    map: texts.object,
    list: texts.list,
    delete: texts.delete,
  };
  return Object.hasOwn(labels, value) ? labels[value] : undefined;
}

export function ConfigEditorAddMenu({
  kind,
  dottedPath,
  onChoose,
}: {
  readonly kind: ConfigRowKind;
  readonly dottedPath: string;
  readonly onChoose: (choice: string) => void;
}) {
  const texts = useTranslations().config.editor;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const items = addMenuItems(kind, dottedPath);
  return (
    <>
      <Tooltip title={texts.addNew}>
        <IconButton
          aria-label={texts.addNew}
          size="small"
          sx={{ p: 0 }}
          onClick={(event) => setAnchor(event.currentTarget)}
        >
          <AddIcon sx={{ fontSize: 16 }} />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        {items.map((item, index) => {
          if (item.kind === "divider") return <Divider key={index} sx={{ my: 0 }} />;
          if (item.kind === "heading") {
            return (
              <Box
                key={index}
                sx={{
                  height: configRowHeightPx,
                  display: "flex",
                  alignItems: "center",
                  pl: "5px",
                  gap: "10px",
                }}
              >
                <AddIcon fontSize="small" />
                <Typography sx={{ fontSize: 14 }}>
                  {item.label === "Insert" ? texts.insert : texts.append}
                </Typography>
              </Box>
            );
          }
          return (
            <MenuItem
              key={index}
              onClick={() => {
                setAnchor(null);
                onChoose(item.value);
              }}
              sx={{
                minHeight: configRowHeightPx,
                height: configRowHeightPx,
                pl: item.value === "delete" ? "5px" : "20px",
                gap: "10px",
                fontSize: 14,
              }}
            >
              {item.value === "delete" ? (
                <DeleteOutlineIcon fontSize="small" />
              ) : (
                <AddIcon fontSize="small" />
              )}
              {builtInLabel(item.value, texts) ?? item.label}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
