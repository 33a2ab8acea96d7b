// What an empty list on a TV says first: servers are easier to add from a phone, whose browser
// opens this host's address from the QR code beside the text (and pairs there, if it must).
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import QRCode from "qrcode";
import { type ReactNode, useEffect, useState } from "react";
import { palette } from "../theme";

export const addFromPhoneText = "Agrega servidores desde tu teléfono";

export interface AddFromPhoneHintProps {
  /** The host's address as this device opened it, e.g. https://192.168.1.20:8080. */
  readonly address: string;
}

export function AddFromPhoneHint({ address }: AddFromPhoneHintProps): ReactNode {
  const [svg, setSvg] = useState<string | undefined>(undefined);
  useEffect(() => {
    let current = true;
    QRCode.toString(address, { type: "svg", margin: 2, errorCorrectionLevel: "M" }).then(
      (text) => {
        if (current) setSvg(text);
      },
      () => {},
    );
    return () => {
      current = false;
    };
  }, [address]);
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 3,
        mb: 3,
        p: 2.5,
        borderRadius: "16px",
        bgcolor: palette.surface,
        border: `1px solid ${palette.cardBorder}`,
        textAlign: "left",
      }}
    >
      {svg !== undefined && (
        <Box
          component="img"
          src={`data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`}
          alt={`Código QR de ${address}`}
          sx={{ width: 180, height: 180, flex: "none", bgcolor: "#ffffff", borderRadius: "8px" }}
        />
      )}
      <Box sx={{ maxWidth: 360 }}>
        <Typography component="h2" sx={{ color: palette.white, fontWeight: 700, fontSize: 22 }}>
          {addFromPhoneText}
        </Typography>
        <Typography sx={{ color: palette.mutedText, mt: 1 }}>
          Escanea el código con el teléfono o abre esta dirección en su navegador:
        </Typography>
        <Typography
          sx={{ color: palette.accent, mt: 0.5, fontWeight: 700, wordBreak: "break-all" }}
        >
          {address}
        </Typography>
      </Box>
    </Box>
  );
}
