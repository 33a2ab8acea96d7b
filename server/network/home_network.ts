// What serving to other devices needs before the host listens: its certificate (given, or its own from the data folder), the pairing gate, and the addresses
// and names to tell the user and to redirect plain http to.
import { hostname, networkInterfaces } from "node:os";
import type { DataDir } from "../data_dir";
import type { HostConfig } from "../host_config";
import { PairingGate } from "../pairing/pairing_gate";
import {
  ensureSelfSignedCertificate,
  loadGivenCertificate,
  type TlsCertificate,
} from "../tls/tls_certificate";
import { defaultRouteInterfaces } from "./default_route";
import { certificateAddresses, type InterfaceMap, lanAddresses } from "./lan_addresses";
import { servedNames } from "./served_names";

export interface HomeNetworkOptions {
  dataDir: DataDir;
  port: () => number;
  log: (line: string) => void;
  /** The machine's interfaces and name; the real ones unless a test gives others. */
  interfaces?: InterfaceMap;
  hostName?: string;
  /** The interfaces of the default route, first the one to print first; the real ones unless given. */
  routeInterfaces?: readonly string[];
}

export interface HomeNetwork {
  tls: TlsCertificate | undefined;
  gate: PairingGate | undefined;
  /** Non-loopback addresses that reach the host (empty on loopback), the default route's first. */
  addresses: string[];
  /** Every name and address the host answers to (lower case, IPv6 without brackets). */
  served: Set<string>;
  /** The interface of the first address when it is the default route's. */
  routeInterface: string | undefined;
}

export async function prepareHomeNetwork(
  config: HostConfig,
  options: HomeNetworkOptions,
): Promise<HomeNetwork> {
  const interfaces = options.interfaces ?? networkInterfaces();
  const name = (options.hostName ?? hostname()).toLowerCase();
  const routes = options.routeInterfaces ?? defaultRouteInterfaces();
  const addresses = lanAddresses(interfaces, config.listenHost, routes);
  let tls: TlsCertificate | undefined;
  if (config.tls.kind === "given") {
    tls = loadGivenCertificate(config.tls.certPath, config.tls.keyPath);
  } else if (config.tls.kind === "self-signed") {
    tls = await ensureSelfSignedCertificate(options.dataDir, {
      addresses: certificateAddresses(interfaces),
      // The address printed first (and in the QR code) is the one devices use.
      inUse: addresses.slice(0, 1),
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
  const served = servedNames({
    addresses,
    hostName: name,
    certificateNames: tls?.names ?? [],
  });
  const first = addresses[0];
  const routeInterface = routes.find((route) =>
    (interfaces[route] ?? []).some((entry) => entry.address === first),
  );
  return { tls, gate, addresses, served, routeInterface };
}
