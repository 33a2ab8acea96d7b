// The dialog that creates a profile or changes one: four fields, the profile's settings below
// them, "Cancelar" and "Guardar". It only reads the fields; storing, closing and the reload
// belong to the list screen. A "Guardar" whose name or host is empty does nothing visible.
import DnsIcon from "@mui/icons-material/Dns";
import LabelOutlinedIcon from "@mui/icons-material/LabelOutlined";
import LockIcon from "@mui/icons-material/Lock";
import TagIcon from "@mui/icons-material/Tag";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import InputAdornment from "@mui/material/InputAdornment";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import { type ReactNode, useState } from "react";
import { defaultProfileSettings, type ProfileSettings } from "../models/profile_settings";
import { defaultVncPort, type VpsProfile } from "../models/vps_profile";
import { useBackHandler } from "../platform/page_stack";
import { accentButtonSx, cancelButtonSx, palette } from "../theme";
import { ProfileSettingsFields } from "./profile_settings_fields";
import { type EditFields, type EditInput, readEditFields } from "./server_edit_input";

export const exampleHostHint = "Ej: 192.168.1.100";

export interface ServerEditDialogProps {
  readonly open: boolean;
  /** The profile to edit; absent for a new one. */
  readonly profile: VpsProfile | undefined;
  /** The profile's stored settings; the defaults when absent (a new profile). */
  readonly settings?: ProfileSettings;
  readonly onCancel: () => void;
  /** Called with the checked input; the dialog stays as it is until its owner closes it. */
  readonly onSave: (input: EditInput, settings: ProfileSettings) => void;
}

function initialFields(profile: VpsProfile | undefined): EditFields {
  if (profile === undefined)
    return { name: "", host: "", port: String(defaultVncPort), password: "" };
  return {
    name: profile.name,
    host: profile.host,
    port: String(profile.port),
    password: profile.password,
  };
}

/** Mount it afresh for every opening (a new `key`), so each starts from the profile's values. */
export function ServerEditDialog({
  open,
  profile,
  settings: initialSettings = defaultProfileSettings,
  onCancel,
  onSave,
}: ServerEditDialogProps): ReactNode {
  const [fields, setFields] = useState(() => initialFields(profile));
  const [settings, setSettings] = useState(initialSettings);
  useBackHandler(open, onCancel);

  const field = (key: keyof EditFields) => ({
    value: fields[key],
    onChange: (event: { target: { value: string } }) =>
      setFields((current) => ({ ...current, [key]: event.target.value })),
  });
  const icon = (element: ReactNode) => ({
    startAdornment: (
      <InputAdornment position="start" sx={{ color: palette.accent }}>
        {element}
      </InputAdornment>
    ),
  });
  const save = () => {
    const input = readEditFields(fields);
    if (input !== undefined) onSave(input, settings);
  };

  return (
    <Dialog
      open={open}
      onClose={onCancel}
      fullWidth
      maxWidth="xs"
      aria-labelledby="server-edit-title"
    >
      <DialogTitle id="server-edit-title" sx={{ color: palette.white, fontWeight: 700 }}>
        {profile === undefined ? "Nuevo Servidor VPS" : "Editar Servidor VPS"}
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField
            label="Nombre del Servidor"
            placeholder="Ej: Tenvora Producción"
            autoFocus
            {...field("name")}
            slotProps={{ input: icon(<LabelOutlinedIcon />) }}
          />
          <TextField
            label="Dirección IP o Host"
            placeholder={exampleHostHint}
            {...field("host")}
            slotProps={{
              input: icon(<DnsIcon />),
              htmlInput: { autoCapitalize: "none", autoCorrect: "off", spellCheck: false },
            }}
          />
          <TextField
            label="Puerto VNC"
            placeholder={String(defaultVncPort)}
            {...field("port")}
            slotProps={{ input: icon(<TagIcon />), htmlInput: { inputMode: "numeric" } }}
          />
          <TextField
            label="Contraseña (opcional)"
            type="password"
            autoComplete="off"
            {...field("password")}
            slotProps={{ input: icon(<LockIcon />) }}
          />
          <ProfileSettingsFields settings={settings} onChange={setSettings} />
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={onCancel} sx={cancelButtonSx}>
          Cancelar
        </Button>
        <Button variant="contained" onClick={save} sx={accentButtonSx}>
          Guardar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
