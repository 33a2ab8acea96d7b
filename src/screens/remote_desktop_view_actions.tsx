// The menu's actions on how the remote desktop is shown and driven, and the badge that shows a
// TV's input mode at a glance: "Ajustar a la pantalla" (the image scaled up to fill the view)
// everywhere; on a TV also "Modo puntero" / "Modo teclado" and the zoom steps "Acercar" and
// "Alejar". The choices that last are the profile's settings; the page stores them.

import AspectRatioIcon from "@mui/icons-material/AspectRatio";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import MouseIcon from "@mui/icons-material/Mouse";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { alpha } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { RemoteInputMode } from "../models/profile_settings";
import { palette } from "../theme";

const inputModeLabels: Record<RemoteInputMode, string> = {
  pointer: "Modo puntero",
  keyboard: "Modo teclado",
};

/** The mode at a glance, in a corner over the remote desktop, beside the menu button. */
export function InputModeBadge({ mode }: { readonly mode: RemoteInputMode }): ReactNode {
  const Icon = mode === "pointer" ? MouseIcon : KeyboardIcon;
  return (
    <Box
      data-testid="input-mode"
      sx={{
        position: "absolute",
        top: 22,
        right: 72,
        display: "flex",
        alignItems: "center",
        gap: 0.75,
        px: 1.25,
        py: 0.5,
        borderRadius: "14px",
        bgcolor: alpha(palette.black, 0.55),
        color: palette.white,
        opacity: 0.75,
        pointerEvents: "none",
      }}
    >
      <Icon sx={{ fontSize: 18 }} />
      <Typography sx={{ fontSize: 13 }}>{inputModeLabels[mode]}</Typography>
    </Box>
  );
}

export interface ViewActionsProps {
  readonly fitToScreen: boolean;
  readonly onFitToScreen: (fit: boolean) => void;
  /** On a TV: the input mode and the zoom steps; absent elsewhere. */
  readonly remote?: {
    readonly mode: RemoteInputMode;
    readonly onMode: (mode: RemoteInputMode) => void;
    readonly onZoom: (direction: "in" | "out") => void;
  };
}

const plainSx = { color: palette.white, borderColor: alpha(palette.white, 0.24) } as const;
const chosenSx = {
  bgcolor: palette.accent,
  color: palette.textOnAccent,
  "&:hover": { bgcolor: palette.accent },
} as const;

/** A button that shows whether its choice holds now. */
function Choice(props: {
  readonly chosen: boolean;
  readonly icon: ReactNode;
  readonly label: string;
  readonly onClick: () => void;
}): ReactNode {
  return (
    <Button
      variant={props.chosen ? "contained" : "outlined"}
      aria-pressed={props.chosen}
      startIcon={props.icon}
      onClick={props.onClick}
      sx={props.chosen ? chosenSx : plainSx}
    >
      {props.label}
    </Button>
  );
}

export function ViewActions({ fitToScreen, onFitToScreen, remote }: ViewActionsProps): ReactNode {
  return (
    <>
      <Choice
        chosen={fitToScreen}
        icon={<AspectRatioIcon />}
        label="Ajustar a la pantalla"
        onClick={() => onFitToScreen(!fitToScreen)}
      />
      {remote !== undefined && (
        <>
          {(["pointer", "keyboard"] as const).map((mode) => (
            <Choice
              key={mode}
              chosen={remote.mode === mode}
              icon={mode === "pointer" ? <MouseIcon /> : <KeyboardIcon />}
              label={inputModeLabels[mode]}
              onClick={() => remote.onMode(mode)}
            />
          ))}
          <Button
            variant="outlined"
            startIcon={<ZoomInIcon />}
            onClick={() => remote.onZoom("in")}
            sx={plainSx}
          >
            Acercar
          </Button>
          <Button
            variant="outlined"
            startIcon={<ZoomOutIcon />}
            onClick={() => remote.onZoom("out")}
            sx={plainSx}
          >
            Alejar
          </Button>
        </>
      )}
    </>
  );
}
