// One server card: the profile's name, address and nominal size, with its edit, delete and
// connect buttons. The card is a group for assistive technology, not a focus stop of its own:
// the keyboard and the remote move between its buttons.

import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import MonitorIcon from "@mui/icons-material/Monitor";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { VpsProfile } from "../models/vps_profile";
import { accentButtonSx, cardShadow, palette } from "../theme";

export interface ServerCardProps {
  readonly profile: VpsProfile;
  /** In a grid tile the card fills the tile, its rows at the top and the bottom. */
  readonly fillHeight: boolean;
  readonly onEdit: (profile: VpsProfile) => void;
  readonly onDelete: (profile: VpsProfile) => void;
  readonly onConnect: (profile: VpsProfile) => void;
}

export function ServerCard({
  profile,
  fillHeight,
  onEdit,
  onDelete,
  onConnect,
}: ServerCardProps): ReactNode {
  return (
    <Box
      role="group"
      aria-label={profile.name}
      data-server-card=""
      sx={{
        bgcolor: palette.surface,
        border: `1px solid ${palette.cardBorder}`,
        borderRadius: "16px",
        boxShadow: cardShadow,
        p: 2,
        display: "flex",
        flexDirection: "column",
        justifyContent: "space-between",
        gap: 2,
        height: fillHeight ? "100%" : "auto",
        boxSizing: "border-box",
        // Off-screen cards skip layout and paint until they scroll into view. On the card, not
        // around it, so that the containment clips neither its shadow nor its focus rings.
        contentVisibility: "auto",
        containIntrinsicSize: fillHeight ? "auto 200px" : "auto 140px",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "flex-start", gap: 1.5 }}>
        <Box
          sx={{
            width: 44,
            height: 44,
            flex: "none",
            borderRadius: "12px",
            bgcolor: palette.iconTile,
            display: "grid",
            placeItems: "center",
          }}
        >
          <MonitorIcon sx={{ color: palette.accent }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: palette.white, fontWeight: 700, fontSize: 17 }}>
            {profile.name}
          </Typography>
          <Typography sx={{ color: palette.mutedText, fontSize: 14, overflowWrap: "anywhere" }}>
            {`${profile.host}:${profile.port}`}
          </Typography>
        </Box>
        <Tooltip title="Editar">
          <IconButton
            data-card-action="edit"
            onClick={() => onEdit(profile)}
            sx={{ color: palette.mutedText }}
          >
            <EditIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Eliminar">
          <IconButton
            data-card-action="delete"
            onClick={() => onDelete(profile)}
            sx={{ color: palette.destructive }}
          >
            <DeleteIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 1 }}>
        <Box
          sx={{
            bgcolor: palette.badgeFill,
            border: `1px solid ${palette.badgeBorder}`,
            borderRadius: "8px",
            px: 1,
            py: 0.25,
          }}
        >
          <Typography sx={{ color: palette.mutedText, fontSize: 12 }}>
            {`${profile.width}x${profile.height}`}
          </Typography>
        </Box>
        <Button
          variant="contained"
          startIcon={<PlayArrowIcon />}
          data-card-action="connect"
          onClick={() => onConnect(profile)}
          sx={{ ...accentButtonSx, borderRadius: "10px" }}
        >
          Conectar
        </Button>
      </Box>
    </Box>
  );
}
