// The per-profile settings in the edit dialog: one row of choice buttons per setting, built from
// the settings table. Buttons rather than drop-down lists, so a TV remote's D-pad moves between
// them like any other buttons and OK picks one.
import Box from "@mui/material/Box";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  type ProfileSettingName,
  type ProfileSettings,
  profileSettingFields,
  profileSettingNames,
  type SettingField,
  type SettingValue,
} from "../models/profile_settings";
import { palette } from "../theme";

export interface ProfileSettingsFieldsProps {
  readonly settings: ProfileSettings;
  readonly onChange: (settings: ProfileSettings) => void;
}

export function ProfileSettingsFields({
  settings,
  onChange,
}: ProfileSettingsFieldsProps): ReactNode {
  return profileSettingNames.map((name) => (
    <SettingRow
      key={name}
      name={name}
      field={profileSettingFields[name]}
      value={settings[name]}
      onPick={(value) => onChange({ ...settings, [name]: value })}
    />
  ));
}

function SettingRow({
  name,
  field,
  value,
  onPick,
}: {
  readonly name: ProfileSettingName;
  readonly field: SettingField<SettingValue>;
  readonly value: SettingValue;
  readonly onPick: (value: SettingValue) => void;
}): ReactNode {
  return (
    <Box>
      <Typography aria-hidden sx={{ color: palette.mutedText, fontSize: 13, mb: 0.75 }}>
        {field.label}
      </Typography>
      <ToggleButtonGroup
        exclusive
        size="small"
        value={value}
        aria-label={field.label}
        data-setting={name}
        // A press on the chosen one would clear it; a setting always has a value.
        onChange={(_event, picked: SettingValue | null) => {
          if (picked !== null) onPick(picked);
        }}
        sx={{
          flexWrap: "wrap",
          gap: 0.75,
          "& .MuiToggleButtonGroup-grouped": {
            border: `1px solid ${palette.cardBorder}`,
            borderRadius: "8px !important",
            margin: 0,
            color: palette.dimmedWhite,
            textTransform: "none",
            px: 1.25,
          },
          "& .MuiToggleButton-root.Mui-selected": {
            bgcolor: palette.accent,
            color: palette.textOnAccent,
            borderColor: palette.accent,
          },
          "& .MuiToggleButton-root.Mui-selected:hover": { bgcolor: palette.deepAccent },
        }}
      >
        {field.choices.map((option) => (
          <ToggleButton key={String(option.value)} value={option.value}>
            {option.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}
