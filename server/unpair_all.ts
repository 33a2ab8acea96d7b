// `npm run unpair`: forgets every paired device. A running host notices at once; each device
// then gets the pairing page again.
import { DataDir } from "./data_dir";
import { projectRoot } from "./host";
import { PairedSessions, sessionsFile } from "./pairing/paired_sessions";
import { readSettings } from "./settings";

try {
  const dataDir = DataDir.fromSetting(readSettings(projectRoot).TENVORA_DATA_DIR, projectRoot);
  PairedSessions.unpairAll(dataDir);
  console.log(`Every device is unpaired (${dataDir.file(sessionsFile)} removed).`);
} catch (error) {
  console.error(`Unpairing failed: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
