/*
 * Renders a small "+" button that opens a menu of the entries `addMenuItems` gives for one row.
 * The element clicked is kept as the menu's anchor, and a chosen entry's value goes to the parent
 * through `onChoose`. Nothing is edited here: adding or deleting is left to that callback.
 */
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

/** The "+" menu of a row: values, blocks and outbound templates, or deleting the row. */
export function ConfigEditorAddMenu({
  kind,
  dottedPath,
  onChoose,
}: {
  readonly kind: ConfigRowKind;
  readonly dottedPath: string;
  readonly onChoose: (choice: string) => void;
}) {
  // Doubles as the open flag: null means closed, so position and visibility cannot disagree.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Worked out on each render, also while the menu is closed, so a changed kind or path needs no
  // reset.
  const items = addMenuItems(kind, dottedPath);
  return (
    <>
      <Tooltip title="Add new object">
        <IconButton
          aria-label="Add new object"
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
          // A heading is a plain box without a click handler, so it can never reach `onChoose`.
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
                <Typography sx={{ fontSize: 14 }}>{item.label}</Typography>
              </Box>
            );
          }
          // What is left carries a `value`. "delete" is padded 5px like a heading, the others
          // 20px, so they sit indented beneath one.
          return (
            <MenuItem
              key={index}
              onClick={() => {
                // Closing comes first, so the menu still shuts if `onChoose` throws.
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
              {item.label}
            </MenuItem>
          );
        })}
      </Menu>
    </>
  );
}
