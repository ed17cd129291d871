import Box from "@mui/material/Box";
import { useProvider } from "../../page-bridge/use-provider";
import { ProfileTile } from "./profile-tile";

/** The home screen's card of the active profile; nothing while none is known. */
export function ActiveProfileCard({ isCompactLayout }: { readonly isCompactLayout: boolean }) {
  const page = useProvider("profilesPageProvider");
  const tile = page.value?.activeTile;
  if (tile == null) return null;
  return (
    <Box data-testid="active-profile-tile" sx={{ px: 2, pt: 1 }}>
      <ProfileTile
        tile={tile}
        isCompact
        email={page.value?.email ?? null}
        isCompactLayout={isCompactLayout}
      />
    </Box>
  );
}
