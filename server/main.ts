// Starts the host with the settings of the environment and the project's .env file.
import { PROJECT_ROOT, startHost } from "./host";
import { readSettings } from "./settings";

async function main(): Promise<void> {
  const settings = readSettings(PROJECT_ROOT);
  const host = await startHost({ settings, log: (line) => console.log(line) });
  const listen = settings.HOST?.trim() || "127.0.0.1";
  console.log(`Tenvora Desktop on ${host.url} (listening on ${listen}:${host.port})`);
  if (host.tokenGenerated && host.token !== undefined) {
    // Printed once, here only: the host made this token and nobody else knows it.
    console.log(`First visit with the access token: ${host.url}/?token=${host.token}`);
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
