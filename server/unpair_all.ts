// `npm run unpair`: forgets every paired device. A running host notices at once; each device
// then gets the pairing page again.
import { DataDir } from "./data_dir";
import { PROJECT_ROOT } from "./host";
import { PairedSessions, SESSIONS_FILE } from "./pairing/paired_sessions";
import { readSettings } from "./settings";

try {
  const dataDir = DataDir.fromSetting(readSettings(PROJECT_ROOT).TENVORA_DATA_DIR, PROJECT_ROOT);
  PairedSessions.unpairAll(dataDir);
  console.log(`Every device is unpaired (${dataDir.file(SESSIONS_FILE)} removed).`);
} catch (error) {
  console.error(`Unpairing failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
