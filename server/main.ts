// Starts the host with the settings of the environment and the project's .env file.
import { projectRoot, startHost } from "./host";
import { readSettings } from "./settings";
import { pairingLinkLines, pairingLinkUrl, pairingQrCode, startupLines } from "./startup_banner";

async function main(): Promise<void> {
  const settings = readSettings(projectRoot);
  const host = await startHost({ settings, log: (line) => console.log(line) });
  const listen = settings.HOST?.trim() || "127.0.0.1";
  for (const line of startupLines(host, listen)) console.log(line);
  const link = pairingLinkUrl(host);
  if (link !== undefined) {
    const [heading, text] = pairingLinkLines(host, link);
    console.log(heading);
    console.log(await pairingQrCode(link));
    console.log(text);
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((error: unknown) => {
  console.error(
    `Tenvora Desktop host did not start: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
});
