// The modal question before a profile is deleted. Back, Escape and a tap outside close it
// without deleting.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactNode } from "react";
import type { VpsProfile } from "../models/vps_profile";
import { useBackHandler } from "../platform/page_stack";
import { cancelButtonSx, palette } from "../theme";

export interface DeleteConfirmationDialogProps {
  /**
   * The owner holds this state: neither button closes the dialog by itself, so both callbacks must
   * lead to it becoming false.
   */
  readonly open: boolean;
  /** The profile asked about; kept while the dialog fades out. */
  readonly profile: VpsProfile | undefined;
  /**
   * Shared by the Cancelar button, the dialog's own close request and the back handler, so it must
   * not assume which of them called it.
   */
  readonly onCancel: () => void;
  /**
   * Receives the profile that the question named, so the owner need not look up its selection
   * again.
   */
  readonly onConfirm: (profile: VpsProfile) => void;
}

export function DeleteConfirmationDialog({
  open,
  profile,
  onCancel,
  onConfirm,
}: DeleteConfirmationDialogProps): ReactNode {
  useBackHandler(open, onCancel);
  return (
    <Dialog open={open} onClose={onCancel} aria-labelledby="delete-confirmation-title">
      <DialogTitle id="delete-confirmation-title" sx={{ color: palette.white }}>
        Eliminar Servidor
      </DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ color: palette.mutedText }}>
          {`¿Estás seguro de que deseas eliminar "${profile?.name ?? ""}"?`}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={onCancel} sx={cancelButtonSx}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            if (profile !== undefined) onConfirm(profile);
          }}
          // The dark label reads at 5.6:1 on the destructive fill; white would be 3.2:1.
          sx={{
            bgcolor: palette.destructive,
            color: palette.textOnAccent,
            fontWeight: 700,
            "&:hover": { bgcolor: palette.destructive, filter: "brightness(1.08)" },
          }}
        >
          Eliminar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
