// What serving to other devices needs before the host listens: its certificate (given, or its
// own from the data folder) and the pairing gate, and the addresses to tell the user.
import { hostname, networkInterfaces } from "node:os";
import type { DataDir } from "./data_dir";
import type { HostConfig } from "./host_config";
import { certificateAddresses, type InterfaceMap, lanAddresses } from "./lan_addresses";
import { PairingGate } from "./pairing_gate";
import {
  ensureSelfSignedCertificate,
  loadGivenCertificate,
  type TlsCertificate,
} from "./tls_certificate";

export interface HomeNetworkOptions {
  dataDir: DataDir;
  port: () => number;
  log: (line: string) => void;
  /** The machine's interfaces and name; the real ones unless a test gives others. */
  interfaces?: InterfaceMap;
  hostName?: string;
}

export interface HomeNetwork {
  tls: TlsCertificate | undefined;
  gate: PairingGate | undefined;
  /** Non-loopback addresses that reach the host (empty on loopback). */
  addresses: string[];
}

export async function prepareHomeNetwork(
  config: HostConfig,
  options: HomeNetworkOptions,
): Promise<HomeNetwork> {
  const interfaces = options.interfaces ?? networkInterfaces();
  const name = (options.hostName ?? hostname()).toLowerCase();
  let tls: TlsCertificate | undefined;
  if (config.tls.kind === "given") {
    tls = loadGivenCertificate(config.tls.certPath, config.tls.keyPath);
  } else if (config.tls.kind === "self-signed") {
    tls = await ensureSelfSignedCertificate(options.dataDir, {
      addresses: certificateAddresses(interfaces),
      dnsNames: [...new Set([name, `${name}.local`, "localhost"])],
    });
  }
  const gate = config.pairing
    ? new PairingGate({
        dataDir: options.dataDir,
        port: options.port,
        tls: tls !== undefined,
        log: options.log,
      })
    : undefined;
  return { tls, gate, addresses: lanAddresses(interfaces, config.listenHost) };
}
