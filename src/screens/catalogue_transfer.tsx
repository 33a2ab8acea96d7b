// "Exportar" and "Importar" in the title bar's menu: the catalogue written to a file (the
// passwords sealed with a passphrase the user types, or left out), and a file read back into
// the list, merged by id, with how many servers were added, updated and skipped. A file that
// cannot be read changes nothing and says why.
import FileDownloadIcon from "@mui/icons-material/FileDownload";
import FileUploadIcon from "@mui/icons-material/FileUpload";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useRef, useState } from "react";
import type { VpsProfile } from "../models/vps_profile";
import { useBackHandler } from "../platform/page_stack";
import { readTextFile, saveTextFile } from "../platform/text_files";
import {
  exportCatalogue,
  type ImportCounts,
  type ImportReading,
  importSummary,
  importTexts,
  maxImportBytes,
  minPassphraseLength,
  readCatalogueFile,
} from "../services/catalogue_file";
import { accentButtonSx, cancelButtonSx, palette } from "../theme";

export interface CatalogueTransferProps {
  /** The list as stored now. */
  readonly loadProfiles: () => Promise<VpsProfile[]>;
  /** Merges what a file holds into the list. */
  readonly importProfiles: (
    profiles: VpsProfile[],
    withPasswords: boolean,
  ) => Promise<ImportCounts>;
  /** Milliseconds since the Unix epoch, for the file's name and date. */
  readonly clock?: () => number;
}

/**
 * Built from the same constant that exportNow checks, so the number in the message cannot drift
 * from the rule.
 */
export const passphraseTooShort = `La frase debe tener al menos ${minPassphraseLength} caracteres.`;

/**
 * Holds which dialog is open and nothing of what is typed in them. Both dialogs stay rendered and
 * are steered by their open flag; each keeps its own fields, messages and busy state.
 */
export function CatalogueTransfer({
  loadProfiles,
  importProfiles,
  clock = Date.now,
}: CatalogueTransferProps): ReactNode {
  // The anchor doubles as the menu's open flag: the menu shows while an element is set, and null
  // closes it.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [open, setOpen] = useState<"export" | "import" | undefined>(undefined);
  // Part of both dialogs' keys. Each show() raises it, so React mounts fresh dialogs, and a
  // passphrase, chosen file or message from the time before is gone. The first opening of the
  // export dialog, for example, moves its key from export-0 to export-1.
  const [serial, setSerial] = useState(0);
  const show = (dialog: "export" | "import") => {
    setMenuAnchor(null);
    setSerial((current) => current + 1);
    setOpen(dialog);
  };
  // The serial is left alone on closing, so the dialog keeps its contents while it fades out. The
  // reset happens at the next show().
  const close = () => setOpen(undefined);
  return (
    <>
      <IconButton
        aria-label="Más opciones"
        aria-haspopup="menu"
        onClick={(event) => setMenuAnchor(event.currentTarget)}
        sx={{ color: palette.mutedText, flex: "none" }}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem onClick={() => show("export")}>
          <ListItemIcon>
            <FileDownloadIcon />
          </ListItemIcon>
          Exportar
        </MenuItem>
        <MenuItem onClick={() => show("import")}>
          <ListItemIcon>
            <FileUploadIcon />
          </ListItemIcon>
          Importar
        </MenuItem>
      </Menu>
      <ExportDialog
        key={`export-${serial}`}
        open={open === "export"}
        onClose={close}
        loadProfiles={loadProfiles}
        clock={clock}
      />
      <ImportDialog
        key={`import-${serial}`}
        open={open === "import"}
        onClose={close}
        importProfiles={importProfiles}
      />
    </>
  );
}

/**
 * Asks whether the passwords go along and under which passphrase, then writes the file. The list
 * is loaded only when the export button is pressed, so the file holds what is stored at that
 * moment and not what was stored when the dialog opened.
 */
function ExportDialog(props: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly loadProfiles: () => Promise<VpsProfile[]>;
  readonly clock: () => number;
}): ReactNode {
  const { open, onClose, loadProfiles, clock } = props;
  const [withPasswords, setWithPasswords] = useState(true);
  const [passphrase, setPassphrase] = useState("");
  const [problem, setProblem] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);
  useBackHandler(open, onClose);
  const exportNow = async () => {
    // The length matters only when passwords are included. With the box unticked, the export goes
    // ahead whatever the field last held.
    if (withPasswords && passphrase.length < minPassphraseLength) {
      setProblem(passphraseTooShort);
      return;
    }
    // Disables the export button until the finally block runs, so a second press cannot start
    // another export meanwhile.
    setBusy(true);
    try {
      // The clock is read once, so the date handed to exportCatalogue and the one in the file's
      // name come from the same instant, even around midnight.
      const now = new Date(clock());
      // Unticking the box hides the field but keeps its text in state, so the choice has to be
      // applied here: undefined is passed, and a passphrase typed earlier plays no part.
      const text = await exportCatalogue(
        await loadProfiles(),
        withPasswords ? passphrase : undefined,
        now,
      );
      // The first ten characters of the ISO form are the date in UTC, not local time, so late in
      // the evening west of Greenwich the name already bears the next day. A clock of 0 gives
      // tenvora-servidores-1970-01-01.json.
      saveTextFile(`tenvora-servidores-${now.toISOString().slice(0, 10)}.json`, text);
      onClose();
    } catch {
      // Loading the list, building the text and saving it all end here when they throw. onClose
      // comes last in the try block, so after a failure the dialog stays open with the passphrase
      // still in place for another attempt.
      setProblem("No se pudo escribir el archivo.");
    } finally {
      setBusy(false);
    }
  };
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="export-title">
      <DialogTitle id="export-title" sx={{ color: palette.white, fontWeight: 700 }}>
        Exportar servidores
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <FormControlLabel
            control={
              <Checkbox
                checked={withPasswords}
                onChange={(event) => setWithPasswords(event.target.checked)}
              />
            }
            label="Incluir las contraseñas, cifradas con una frase"
            sx={{ color: palette.white }}
          />
          {withPasswords && (
            <TextField
              label="Frase para cifrar las contraseñas"
              type="password"
              autoComplete="new-password"
              autoFocus
              value={passphrase}
              onChange={(event) => setPassphrase(event.target.value)}
              helperText="Hará falta para importarlas."
            />
          )}
          {problem !== undefined && <Alert severity="error">{problem}</Alert>}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={onClose} sx={cancelButtonSx}>
          Cancelar
        </Button>
        <Button
          variant="contained"
          disabled={busy}
          onClick={() => void exportNow()}
          sx={accentButtonSx}
        >
          Exportar
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * A picked file together with the result of reading it without a passphrase. The text is kept
 * because a file with sealed passwords has to be read a second time, once the passphrase has been
 * typed.
 */
type Chosen = { readonly name: string; readonly text: string; readonly reading: ImportReading };

/**
 * Works in two steps: choose() reads the file as soon as it is picked and changes nothing in the
 * list, and importNow() merges the profiles when the user confirms. The state in chosen links the
 * two, and its reading decides whether the passphrase field shows and whether the import button
 * can be pressed.
 */
function ImportDialog(props: {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly importProfiles: CatalogueTransferProps["importProfiles"];
}): ReactNode {
  const { open, onClose, importProfiles } = props;
  const [chosen, setChosen] = useState<Chosen | undefined>(undefined);
  const [passphrase, setPassphrase] = useState("");
  const [message, setMessage] = useState<{ kind: "error" | "done"; text: string } | undefined>();
  const [busy, setBusy] = useState(false);
  // The file input is hidden, so the visible button opens the file picker by clicking it through
  // this ref.
  const input = useRef<HTMLInputElement>(null);
  useBackHandler(open, onClose);

  const choose = async (file: File | undefined) => {
    // An empty selection leaves the earlier file and its message as they were.
    if (file === undefined) return;
    setMessage(undefined);
    // Two failures are kept apart. An undefined text means the file exceeds maxImportBytes and is
    // refused without being parsed, while a read that throws becomes an empty text and goes
    // through readCatalogueFile like any other.
    const text = await readTextFile(file, maxImportBytes).catch(() => "");
    const reading: ImportReading =
      text === undefined
        ? { kind: "refused", message: importTexts.tooLarge }
        : await readCatalogueFile(text, undefined);
    // A refused file is stored too, so its name shows above the error. The fallback text for a
    // file that is too large is never parsed, because importNow stops at a refused reading.
    setChosen({ name: file.name, text: text ?? "", reading });
    // Only a refusal is reported at this point. A file that needs a passphrase is no error yet:
    // the field appears with its own helper text.
    if (reading.kind === "refused") setMessage({ kind: "error", text: reading.message });
  };

  const importNow = async () => {
    // The same condition disables the button. Repeating it here also lets TypeScript rule out
    // undefined and the refused reading in what follows.
    if (chosen === undefined || chosen.reading.kind === "refused") return;
    setBusy(true);
    try {
      // Only a file with sealed passwords is read again, this time with the passphrase. For other
      // files the reading made by choose() is used as it is.
      const reading =
        chosen.reading.kind === "passphrase-needed"
          ? await readCatalogueFile(chosen.text, passphrase)
          : chosen.reading;
      // The second reading may still lack what it needs or be refused. Neither case reaches
      // importProfiles, so the list is untouched, and chosen is kept so the user can correct the
      // passphrase and press again.
      if (reading.kind === "passphrase-needed") {
        setMessage({ kind: "error", text: importTexts.passphraseNeeded });
      } else if (reading.kind === "refused") {
        setMessage({ kind: "error", text: reading.message });
      } else {
        const counts = await importProfiles(reading.profiles, reading.withPasswords);
        setMessage({ kind: "done", text: importSummary(counts) });
        // Dropping the file after a successful merge removes its name and the passphrase field and
        // disables the import button. The summary remains, and the same reading cannot be merged
        // twice by a second press.
        setChosen(undefined);
      }
    } catch {
      // A rejected importProfiles lands here, and so does a throw from the second reading. The
      // file stays chosen, so the import can be tried again without picking it anew.
      setMessage({ kind: "error", text: "No se pudieron guardar los servidores importados." });
    } finally {
      setBusy(false);
    }
  };

  const needsPassphrase = chosen?.reading.kind === "passphrase-needed";
  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="xs" aria-labelledby="import-title">
      <DialogTitle id="import-title" sx={{ color: palette.white, fontWeight: 700 }}>
        Importar servidores
      </DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography sx={{ color: palette.mutedText }}>
            Un archivo exportado por Tenvora Desktop, o una lista JSON de servidores.
          </Typography>
          <input
            ref={input}
            type="file"
            accept=".json,application/json"
            aria-label="Archivo de servidores"
            hidden
            onChange={(event) => void choose(event.target.files?.[0])}
          />
          <Button variant="outlined" onClick={() => input.current?.click()}>
            Elegir archivo
          </Button>
          {chosen !== undefined && (
            <Typography sx={{ color: palette.white, wordBreak: "break-all" }}>
              {chosen.name}
            </Typography>
          )}
          {needsPassphrase && (
            <TextField
              label="Frase de las contraseñas"
              type="password"
              autoComplete="off"
              autoFocus
              value={passphrase}
              onChange={(event) => setPassphrase(event.target.value)}
              helperText={importTexts.passphraseNeeded}
            />
          )}
          {message !== undefined && (
            <Alert
              severity={message.kind === "error" ? "error" : "success"}
              role={message.kind === "error" ? "alert" : "status"}
            >
              {message.text}
            </Alert>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2.5 }}>
        <Button onClick={onClose} sx={cancelButtonSx}>
          Cerrar
        </Button>
        <Button
          variant="contained"
          disabled={busy || chosen === undefined || chosen.reading.kind === "refused"}
          onClick={() => void importNow()}
          sx={accentButtonSx}
        >
          Importar
        </Button>
      </DialogActions>
    </Dialog>
  );
}
