// The full-screen page of one connection: the frame buffer view (or the error view when the
// connection failed), a faint menu button, and the overlay menu with reconnect and disconnect.
// The page holds full screen while it is open. Leaving it (its buttons call `onLeave`; the system
// back is the page stack's) unmounts the view, which ends the worker and its TCP connection.

import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import ComputerIcon from "@mui/icons-material/Computer";
import MoreVertIcon from "@mui/icons-material/MoreVert";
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
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { FallbackCredentials, VpsProfile } from "../models/vps_profile";
import { holdFullscreen } from "../platform/fullscreen";
import { RemoteFrameBufferWidget } from "../rfb_view/remote_frame_buffer_widget";
import { palette } from "../theme";

export interface RemoteDesktopScreenProps {
  readonly profile: VpsProfile;
  readonly fallbackCredentials: FallbackCredentials;
  /** Leaves the page ("Cancelar", "Volver", "Desconectar"). */
  readonly onLeave: () => void;
}

const faintWhiteBorder = "rgba(255, 255, 255, 0.24)";
const disconnectRed = red.A700;

export function RemoteDesktopScreen({
  profile,
  fallbackCredentials,
  onLeave,
}: RemoteDesktopScreenProps): ReactNode {
  const [showOverlay, setShowOverlay] = useState(false);
  const [errorText, setErrorText] = useState<string | undefined>(undefined);
  const [reconnectCount, setReconnectCount] = useState(0);

  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    const releaseFullscreen = holdFullscreen();
    return () => {
      shown.current = false;
      releaseFullscreen();
    };
  }, []);

  const onError = useCallback((error: unknown) => {
    if (!shown.current) return;
    setErrorText(String(error));
  }, []);

  const reconnect = useCallback(() => {
    setErrorText(undefined);
    setShowOverlay(false);
    setReconnectCount((count) => count + 1);
  }, []);

  const address = `${profile.host}:${String(profile.port)}`;
  // The profile's own password, else the fallback one for the configured servers, else none.
  const password = fallbackCredentials.passwordFor(profile);

  return (
    <Box
      sx={{
        position: "fixed",
        inset: 0,
        bgcolor: "#000",
        overflow: "hidden",
        userSelect: "none",
      }}
    >
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {errorText !== undefined ? (
          <ErrorView errorText={errorText} onBack={onLeave} onRetry={reconnect} />
        ) : (
          <RemoteFrameBufferWidget
            key={reconnectCount}
            hostName={profile.host}
            port={profile.port}
            {...(password !== undefined ? { password } : {})}
            connectingWidget={
              <ConnectingView name={profile.name} address={address} onCancel={onLeave} />
            }
            onError={onError}
          />
        )}
      </Box>

      <Tooltip title="Menú de opciones">
        <IconButton
          onClick={() => setShowOverlay(true)}
          sx={{
            position: "absolute",
            top: 16,
            right: 16,
            color: "#fff",
            opacity: showOverlay ? 0 : 0.4,
            transition: "opacity 200ms",
          }}
        >
          <MoreVertIcon sx={{ fontSize: 28 }} />
        </IconButton>
      </Tooltip>

      {showOverlay && (
        <HudOverlay
          name={profile.name}
          address={address}
          onReconnect={reconnect}
          onDisconnect={onLeave}
          onHide={() => setShowOverlay(false)}
        />
      )}
    </Box>
  );
}

interface ConnectingViewProps {
  readonly name: string;
  readonly address: string;
  readonly onCancel: () => void;
}

function ConnectingView({ name, address, onCancel }: ConnectingViewProps): ReactNode {
  return (
    <Card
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
      <Typography sx={{ color: "#fff", fontWeight: "bold", fontSize: 18 }}>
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

interface ErrorViewProps {
  readonly errorText: string;
  readonly onBack: () => void;
  readonly onRetry: () => void;
}

function ErrorView({ errorText, onBack, onRetry }: ErrorViewProps): ReactNode {
  return (
    <Card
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
      <Typography component="h1" sx={{ color: "#fff", fontWeight: "bold", fontSize: 20 }}>
        No se pudo conectar al VPS
      </Typography>
      <Typography sx={{ color: palette.mutedText, overflowWrap: "anywhere" }}>
        {errorText}
      </Typography>
      <Box sx={{ display: "flex", gap: 2, justifyContent: "center", flexWrap: "wrap" }}>
        <Button
          variant="outlined"
          startIcon={<ArrowBackIcon />}
          onClick={onBack}
          sx={{ color: "#fff", borderColor: faintWhiteBorder, "&:hover": { borderColor: "#fff" } }}
        >
          Volver
        </Button>
        <Button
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
      </Box>
    </Card>
  );
}

interface HudOverlayProps {
  readonly name: string;
  readonly address: string;
  readonly onReconnect: () => void;
  readonly onDisconnect: () => void;
  readonly onHide: () => void;
}

function HudOverlay({
  name,
  address,
  onReconnect,
  onDisconnect,
  onHide,
}: HudOverlayProps): ReactNode {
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
      data-testid="hud-overlay"
      // Every tap stops here; the remote desktop beneath only shows through.
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        position: "absolute",
        inset: 0,
        bgcolor: "rgba(0, 0, 0, 0.7)",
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
          <Typography noWrap sx={{ color: "#fff", fontWeight: "bold" }}>
            {name}
          </Typography>
          <Typography noWrap sx={{ color: palette.mutedText, fontSize: 12 }}>
            {address}
          </Typography>
        </Box>
        <Tooltip title="Reconectar">
          <IconButton onClick={onReconnect} sx={{ color: "#fff" }}>
            <RefreshIcon />
          </IconButton>
        </Tooltip>
        <Button
          variant="contained"
          startIcon={<PowerSettingsNewIcon />}
          onClick={onDisconnect}
          sx={{ bgcolor: disconnectRed, color: "#fff", "&:hover": { bgcolor: red[900] } }}
        >
          Desconectar
        </Button>
        <Tooltip title="Ocultar menú">
          <IconButton onClick={onHide} sx={{ color: "#fff" }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ ...bar, justifyContent: "center", flexWrap: "wrap", gap: 2, py: 1.5 }}>
        <Typography sx={{ color: palette.mutedText, fontSize: 14 }}>
          Presiona la pantalla o usa el mouse para interactuar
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
      </Box>
    </Box>
  );
}
