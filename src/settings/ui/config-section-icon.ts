/*
 * Maps a settings section to its icon component through one constant table, so the lookup needs no
 * branches and no fallback.
 */
import AltRouteOutlined from "@mui/icons-material/AltRouteOutlined";
import CloudOutlined from "@mui/icons-material/CloudOutlined";
import FingerprintOutlined from "@mui/icons-material/FingerprintOutlined";
import LanguageOutlined from "@mui/icons-material/LanguageOutlined";
import ShieldOutlined from "@mui/icons-material/ShieldOutlined";
import TuneOutlined from "@mui/icons-material/TuneOutlined";
import type { SvgIconComponent } from "@mui/icons-material";
import type { ConfigOptionSection } from "../config-option-section";

/**
 * Typing the table as a Record over ConfigOptionSection makes the compiler reject a missing or
 * misspelt key, so a section added to that union needs an entry here too.
 */
const icons: Readonly<Record<ConfigOptionSection, SvgIconComponent>> = {
  route: AltRouteOutlined,
  connection: ShieldOutlined,
  dns: LanguageOutlined,
  fragment: FingerprintOutlined,
  misc: TuneOutlined,
  warp: CloudOutlined,
};

/** The glyph of a section: branch, shield, globe, fingerprint, sliders, cloud. */
export function configSectionIcon(section: ConfigOptionSection): SvgIconComponent {
  return icons[section];
}
