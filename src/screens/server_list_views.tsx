// The fixed parts of the server list page: its title bar, the centred frame of its status
// views, and the view shown when the store itself fails.
import AddIcon from "@mui/icons-material/Add";
import RefreshIcon from "@mui/icons-material/Refresh";
import ReportProblemOutlinedIcon from "@mui/icons-material/ReportProblemOutlined";
import TvIcon from "@mui/icons-material/Tv";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { accentButtonSx, palette } from "../theme";

/**
 * Holds no state. The logo and the button have `flex: "none"` and keep their size, while the text
 * box between them takes the rest. Its `minWidth: 0` lets it shrink below the width of its text,
 * so on a narrow screen the `noWrap` heading is cut with an ellipsis instead of pushing the button
 * out.
 */
export function TitleBar({
  onAdd,
  extra,
}: {
  /**
   * Handed to `onClick` as it is, so at run time it receives the click event, which this type does
   * not mention.
   */
  readonly onAdd: () => void;
  /** After "Nuevo Servidor", e.g. the menu of further actions. */
  readonly extra?: ReactNode;
}): ReactNode {
  // In `sx`, the 40 of width and height is in pixels, while `gap`, `py` and the padding count in
  // the theme's spacing units. An `xs` value holds until the `sm` breakpoint replaces it.
  return (
    <AppBar position="static" sx={{ bgcolor: palette.surface }}>
      <Toolbar sx={{ gap: { xs: 1, sm: 1.5 }, py: 1 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            flex: "none",
            borderRadius: "10px",
            background: `linear-gradient(to right, ${palette.deepAccent}, ${palette.accent})`,
            display: "grid",
            placeItems: "center",
          }}
        >
          <TvIcon sx={{ color: palette.white }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            component="h1"
            noWrap
            sx={{ color: palette.white, fontWeight: 700, fontSize: { xs: 15, sm: 18 } }}
          >
            Tenvora Desktop
          </Typography>
          <Typography sx={{ color: palette.mutedText, fontSize: 12 }}>
            Escritorio Remoto VPS & Android TV
          </Typography>
        </Box>
        <Button
          variant="contained"
          startIcon={<AddIcon />}
          onClick={onAdd}
          sx={{
            ...accentButtonSx,
            flex: "none",
            paddingInline: { xs: 1.5, sm: 2.5 },
            fontSize: { xs: 13, sm: 14 },
            "& .MuiButton-startIcon": { marginRight: { xs: 0.5, sm: 1 } },
          }}
        >
          Nuevo Servidor
        </Button>
        {extra}
      </Toolbar>
    </AppBar>
  );
}

/**
 * Fills the height of its parent and centres the children in a column. The percentage works only
 * if the parent has a definite height; otherwise the box is just as tall as its content.
 */
export function Centred({ children }: { readonly children: ReactNode }): ReactNode {
  // `minHeight` rather than a fixed height lets tall content grow the box. `border-box` counts the
  // padding within the 100%, without which the box would overflow its parent by the padding above
  // and below.
  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        textAlign: "center",
        gap: 1.5,
        p: 3,
        boxSizing: "border-box",
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Keeps no state of its own: pressing the button only calls `onRetry`, and the caller must load
 * again and replace this view. Its heading is an `h2`, below the `h1` of the title bar.
 */
export function LoadFailedView({ onRetry }: { readonly onRetry: () => void }): ReactNode {
  return (
    <Centred>
      <ReportProblemOutlinedIcon sx={{ fontSize: 64, color: palette.destructive }} />
      <Typography component="h2" sx={{ color: palette.white, fontWeight: 700, fontSize: 20 }}>
        No se pudieron cargar los servidores
      </Typography>
      <Typography sx={{ color: palette.mutedText }}>
        El almacenamiento del navegador no respondió. Inténtalo de nuevo.
      </Typography>
      <Button
        variant="contained"
        startIcon={<RefreshIcon />}
        onClick={onRetry}
        sx={{ ...accentButtonSx, mt: 1 }}
      >
        Reintentar
      </Button>
    </Centred>
  );
}
