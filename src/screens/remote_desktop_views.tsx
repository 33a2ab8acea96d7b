// The views of the remote desktop page: the connecting view, the error view and the overlay
// menu. Each takes the focus on its first action when it opens, and the D-pad moves between its
// actions, so the page can be run by a TV remote alone.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ComputerIcon from "@mui/icons-material/Computer";
import EditIcon from "@mui/icons-material/Edit";
import KeyboardIcon from "@mui/icons-material/Keyboard";
import PowerSettingsNewIcon from "@mui/icons-material/PowerSettingsNew";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import { red } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import { alpha } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useRef } from "react";
import type { RemoteInputMode } from "../models/profile_settings";
import { focusElement } from "../platform/directional_focus";
import { useViewFocus } from "../platform/view_focus";
import { palette } from "../theme";

const faintWhiteBorder = alpha(palette.white, 0.24);

/**
 * A tooltip of the page drawn inside it rather than at the end of the document, so that what
 * it says stays within the page's landmark.
 */
export const inPageTooltip = { popper: { disablePortal: true } } as const;
const disconnectRed = red.A700;

/**
 * The page passes the address already joined as host:port, so the view prints both strings as they
 * are.
 */
export interface ConnectingViewProps {
  readonly name: string;
  readonly address: string;
  readonly onCancel: () => void;
}

/**
 * Holds no state: the frame buffer widget receives it as its connectingWidget, and "Cancelar"
 * leaves the whole page rather than only stopping the attempt. The spinner's thickness works out
 * as 3 * 44 / 48 = 2.75 view box units, which drawn at 48 px gives 2.75 * 48 / 44 = 3 px; changing
 * the size means changing the divisor too.
 */
export function ConnectingView({ name, address, onCancel }: ConnectingViewProps): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  // The ref has to sit on the element that contains the buttons, since it is what tells the hook
  // which view to work on. "Cancelar" is the only action here.
  useViewFocus(root);
  return (
    <Card
      ref={root}
      elevation={0}
      sx={{
        borderRadius: "16px",
        bgcolor: alpha(palette.dialogBackground, 0.9),
        border: `1px solid ${alpha(palette.accent, 0.4)}`,
        backgroundImage: "none",
        mx: 3,
        px: 4,
        py: 3.5,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        textAlign: "center",
      }}
    >
      {/* MUI's stroke is in units of a 44-unit view box: 3 px at 48 px. */}
      <CircularProgress size={48} thickness={(3 * 44) / 48} sx={{ color: palette.accent }} />
      <Typography sx={{ color: palette.white, fontWeight: "bold", fontSize: 18 }}>
        {`Conectando a ${name}...`}
      </Typography>
      <Typography sx={{ color: palette.mutedText, overflowWrap: "anywhere" }}>{address}</Typography>
      <Button
        variant="outlined"
        startIcon={<CloseIcon />}
        onClick={onCancel}
        sx={{
          color: palette.dimmedWhite,
          borderColor: faintWhiteBorder,
          "&:hover": { borderColor: palette.dimmedWhite },
        }}
      >
        Cancelar
      </Button>
    </Card>
  );
}

export interface ErrorViewProps {
  readonly errorText: string;
  /** The likely cause and the next step, under the failure text; absent: no line. */
  readonly hint: string | undefined;
  readonly onBack: () => void;
  readonly onRetry: () => void;
  /** Opens the edit dialog for this server; absent: no such action. */
  readonly onEdit: (() => void) | undefined;
  /** False while a dialog over the view has the keys. */
  readonly active: boolean;
  /** Each new value puts the focus on "Reintentar" once the view is active (the server edited). */
  readonly retryFocusRequest?: number;
}

export function ErrorView({
  errorText,
  hint,
  onBack,
  onRetry,
  onEdit,
  active,
  retryFocusRequest,
}: ErrorViewProps): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  useViewFocus(root, active);
  const headingId = useId();
  const retry = useRef<HTMLButtonElement>(null);
  const servedRequest = useRef<number | undefined>(undefined);
  useEffect(() => {
    if (!active || retryFocusRequest === servedRequest.current || retry.current === null) return;
    servedRequest.current = retryFocusRequest;
    focusElement(retry.current);
  }, [active, retryFocusRequest]);
  return (
    <Card
      ref={root}
      component="section"
      aria-labelledby={headingId}
      elevation={0}
      sx={{
        width: "calc(100% - 48px)",
        maxWidth: 500,
        maxHeight: "calc(100% - 48px)",
        overflowY: "auto",
        boxSizing: "border-box",
        borderRadius: "16px",
        bgcolor: palette.dialogBackground,
        border: `1px solid ${alpha(palette.destructive, 0.5)}`,
        backgroundImage: "none",
        p: 3,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        gap: 2,
        textAlign: "center",
      }}
    >
      <CloudOffIcon sx={{ fontSize: 54, color: palette.destructive }} />
      <Typography
        id={headingId}
        component="h1"
        sx={{ color: palette.white, fontWeight: "bold", fontSize: 20 }}
      >
        No se pudo conectar al VPS
      </Typography>
      <Typography sx={{ color: palette.mutedText, overflowWrap: "anywhere" }}>
        {errorText}
      </Typography>
      {hint !== undefined && (
        <Typography data-testid="failure-hint" sx={{ color: palette.white, fontSize: 14 }}>
          {hint}
        </Typography>
      )}
      <Box sx={{ display: "flex", gap: 2, justifyContent: "center", flexWrap: "wrap" }}>
        <Button
          variant="outlined"
          startIcon={<ArrowBackIcon />}
          onClick={onBack}
          sx={{
            color: palette.white,
            borderColor: faintWhiteBorder,
            "&:hover": { borderColor: palette.white },
          }}
        >
          Volver
        </Button>
        <Button
          ref={retry}
          variant="contained"
          startIcon={<RefreshIcon />}
          onClick={onRetry}
          sx={{
            bgcolor: palette.accent,
            color: palette.textOnAccent,
            "&:hover": { bgcolor: palette.accent },
          }}
        >
          Reintentar
        </Button>
        {onEdit !== undefined && (
          <Button
            variant="outlined"
            startIcon={<EditIcon />}
            onClick={onEdit}
            sx={{
              color: palette.white,
              borderColor: faintWhiteBorder,
              "&:hover": { borderColor: palette.white },
            }}
          >
            Editar servidor
          </Button>
        )}
      </Box>
    </Card>
  );
}

export interface HudOverlayProps {
  readonly name: string;
  readonly address: string;
  readonly onReconnect: () => void;
  readonly onDisconnect: () => void;
  readonly onHide: () => void;
  /** Opens the on-screen keyboard; called within the press, so the device shows its keyboard. */
  readonly onKeyboard: () => void;
  /**
   * On a TV: the mode of the arrows and OK; absent elsewhere. The hint then says what the remote
   * does, since a TV has no screen to press and no mouse.
   */
  readonly remoteInputMode?: RemoteInputMode;
  /** More actions at the end of the bottom bar: how the remote desktop is shown and driven. */
  readonly viewActions?: ReactNode;
}

/** The bottom bar's hint on a device with a TV remote alone, by the mode of the arrows and OK. */
export const remoteControlHints: Record<RemoteInputMode, string> = {
  pointer:
    "Con el mando, las flechas mueven el puntero y OK hace clic; Atrás abre y cierra este menú",
  keyboard:
    "Con el mando, las flechas y OK van al escritorio remoto como teclas; Atrás abre y cierra este menú",
};

export function HudOverlay({
  name,
  address,
  onReconnect,
  onDisconnect,
  onHide,
  onKeyboard,
  remoteInputMode,
  viewActions,
}: HudOverlayProps): ReactNode {
  const root = useRef<HTMLDivElement>(null);
  useViewFocus(root);
  const bar = {
    bgcolor: palette.textOnAccent,
    display: "flex",
    alignItems: "center",
    gap: 1.5,
    px: 2,
    py: 1,
  } as const;
  return (
    <Box
      ref={root}
      data-testid="hud-overlay"
      // Every tap stops here; the remote desktop beneath only shows through.
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: alpha(palette.black, 0.7),
        touchAction: "none",
        display: "flex",
        flexDirection: "column",
        pt: "env(safe-area-inset-top)",
        pb: "env(safe-area-inset-bottom)",
        pl: "env(safe-area-inset-left)",
        pr: "env(safe-area-inset-right)",
      }}
    >
      <Box sx={bar}>
        <ComputerIcon sx={{ color: palette.accent }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ color: palette.white, fontWeight: "bold" }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ color: palette.mutedText, fontSize: 12 }}>
            {address}
          </Typography>
        </Box>
        <Tooltip title="Reconectar" slotProps={inPageTooltip}>
          <IconButton onClick={onReconnect} sx={{ color: palette.white }}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Button
          variant="contained"
          startIcon={<PowerSettingsNewIcon />}
          onClick={onDisconnect}
          sx={{ bgcolor: disconnectRed, color: palette.white, "&:hover": { bgcolor: red[900] } }}
        >
          Desconectar
        </Button>
        <Tooltip title="Ocultar menú" slotProps={inPageTooltip}>
          <IconButton onClick={onHide} sx={{ color: palette.white }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ ...bar, justifyContent: "center", flexWrap: "wrap", gap: 2, py: 1.5 }}>
        <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>
          {remoteInputMode !== undefined
            ? remoteControlHints[remoteInputMode]
            : "Presiona la pantalla o usa el mouse para interactuar"}
        </Typography>
        <Button
          variant="contained"
          onClick={onHide}
          sx={{
            bgcolor: palette.surface,
            color: palette.accent,
            "&:hover": { bgcolor: palette.dialogBackground },
          }}
        >
          Volver al escritorio
        </Button>
        <Button
          variant="contained"
          startIcon={<KeyboardIcon />}
          onClick={onKeyboard}
          sx={{
            bgcolor: palette.surface,
            color: palette.white,
            "&:hover": { bgcolor: palette.dialogBackground },
          }}
        >
          Teclado
        </Button>
        {viewActions}
      </Box>
    </Box>
  );
}
