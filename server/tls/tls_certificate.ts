// The host's TLS certificate: the PEM files a user gave, or a self-signed one that the host
// makes once, keeps in its data folder and reuses, so that a device which accepted it keeps
// working. It is kept while it names the address devices reach the host by and the machine's
// names: an interface that appears (a VPN, a container bridge) is no reason to make devices meet
// the warning again. A machine whose address in use or name changed gets a new certificate for
// the same key (devices that trust the key by its SPKI hash keep trusting it); one near its end
// is renewed.
import {
  createHash,
  createPrivateKey,
  createPublicKey,
  type KeyObject,
  X509Certificate,
} from "node:crypto";
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { generate } from "selfsigned";
import type { DataDir } from "../data_dir";

export const certificateFile = "tls_certificate.pem";
export const keyFile = "tls_key.pem";
/** Apple's devices refuse server certificates valid for longer, even self-signed trusted ones. */
const validDays = 825;
const renewBeforeDays = 30;
const dayMillis = 86_400_000;

export interface TlsCertificate {
  cert: string;
  key: string;
  /** SHA-256 of the certificate, "AB:CD:...", as browsers show it. */
  fingerprint: string;
  /** Base64 SHA-256 of the public key (what Chromium's SPKI trust list takes). */
  spkiHash: string;
  source: "given" | "made" | "reused" | "renewed";
  /** Why a stored certificate was replaced. */
  renewReason?: string;
  /** The addresses and DNS names the certificate is for. */
  names: string[];
}

/** The names of a certificate: addresses (v4 or v6) and DNS names. */
export interface CertificateNames {
  /** Every address a new certificate names. */
  addresses: readonly string[];
  /** The addresses devices reach the host by: a stored certificate must name these. */
  inUse: readonly string[];
  /** The machine's names: a stored certificate must name every one. */
  dnsNames: readonly string[];
}

export function loadGivenCertificate(certPath: string, keyPath: string): TlsCertificate {
  const cert = readPem(certPath, "TENVORA_TLS_CERT");
  const key = readPem(keyPath, "TENVORA_TLS_KEY");
  const parsed = parseCertificate(cert, `TENVORA_TLS_CERT (${certPath})`);
  const privateKey = parseKey(key, `TENVORA_TLS_KEY (${keyPath})`);
  if (!parsed.checkPrivateKey(privateKey)) {
    throw new Error("TENVORA_TLS_KEY is not the key of the certificate in TENVORA_TLS_CERT");
  }
  return describe(cert, key, parsed, "given");
}

/** Reuses the stored certificate when it still fits, else makes one and stores it. */
export async function ensureSelfSignedCertificate(
  dataDir: DataDir,
  names: CertificateNames,
  now: Date = new Date(),
): Promise<TlsCertificate> {
  const storedCert = dataDir.readText(certificateFile);
  const storedKey = dataDir.readText(keyFile);
  if (storedCert === undefined && storedKey !== undefined) {
    throw new Error(
      `${dataDir.file(keyFile)} has no certificate beside it: remove it to make a new key`,
    );
  }
  if (storedKey === undefined) {
    if (storedCert !== undefined) {
      throw new Error(
        `${dataDir.file(certificateFile)} has no key beside it: remove it to make a new certificate`,
      );
    }
    const made = await makeCertificate(names, undefined, now);
    store(dataDir, made.cert, made.key);
    return describe(made.cert, made.key, parseCertificate(made.cert, ""), "made");
  }
  const hint = `; remove ${dataDir.file(certificateFile)} and ${dataDir.file(keyFile)} to make new ones (devices must then accept the new certificate)`;
  const privateKey = parseKey(storedKey, dataDir.file(keyFile), hint);
  const parsed = parseCertificate(storedCert ?? "", dataDir.file(certificateFile), hint);
  const reason = !parsed.checkPrivateKey(privateKey)
    ? "the stored certificate is not for the stored key"
    : renewalReason(parsed, names, now);
  if (reason === undefined) return describe(storedCert ?? "", storedKey, parsed, "reused");
  const made = await makeCertificate(names, { key: storedKey, privateKey }, now);
  store(dataDir, made.cert, storedKey);
  const renewed = describe(made.cert, storedKey, parseCertificate(made.cert, ""), "renewed");
  return { ...renewed, renewReason: reason };
}

/** Why a certificate no longer serves (an address in use or a name it lacks, its end near). */
export function renewalReason(
  certificate: X509Certificate,
  names: CertificateNames,
  now: Date,
): string | undefined {
  if (new Date(certificate.validTo).getTime() - now.getTime() < renewBeforeDays * dayMillis) {
    return `it ends on ${certificate.validTo}`;
  }
  const covered = coveredNames(certificate);
  const missing = [
    ...names.inUse.map(normalAddress).filter((address) => !covered.addresses.has(address)),
    ...names.dnsNames.map((name) => name.toLowerCase()).filter((name) => !covered.dns.has(name)),
  ];
  return missing.length === 0 ? undefined : `it does not name ${missing.join(", ")}`;
}

function coveredNames(certificate: X509Certificate): {
  addresses: Set<string>;
  dns: Set<string>;
} {
  const addresses = new Set<string>();
  const dns = new Set<string>();
  for (const entry of (certificate.subjectAltName ?? "").split(",")) {
    const item = entry.trim();
    if (item.startsWith("IP Address:")) addresses.add(normalAddress(item.slice(11)));
    else if (item.startsWith("DNS:")) dns.add(item.slice(4).toLowerCase());
  }
  return { addresses, dns };
}

/** One spelling per address: "FD00:0:0:0:0:0:0:5" and "fd00::5" compare equal. */
export function normalAddress(address: string): string {
  if (isIP(address) !== 6) return address;
  return new URL(`http://[${address}]/`).hostname.slice(1, -1);
}

async function makeCertificate(
  names: CertificateNames,
  existing: { key: string; privateKey: KeyObject } | undefined,
  now: Date,
): Promise<{ cert: string; key: string }> {
  const altNames = [
    ...names.dnsNames.map((value) => ({ type: 2 as const, value })),
    ...names.addresses.map((ip) => ({ type: 7 as const, ip })),
  ];
  const generated = await generate(
    [{ name: "commonName", value: names.dnsNames[0] ?? "tenvora" }],
    {
      keyType: "ec",
      curve: "P-256",
      algorithm: "sha256",
      notBeforeDate: new Date(now.getTime() - 60_000),
      notAfterDate: new Date(now.getTime() + validDays * dayMillis),
      extensions: [
        { name: "basicConstraints", cA: false },
        { name: "keyUsage", digitalSignature: true, critical: true },
        { name: "extKeyUsage", serverAuth: true },
        { name: "subjectAltName", altNames },
      ],
      ...(existing === undefined
        ? {}
        : {
            keyPair: {
              privateKey: existing.key,
              publicKey: createPublicKey(existing.privateKey)
                .export({ type: "spki", format: "pem" })
                .toString(),
            },
          }),
    },
  );
  return { cert: generated.cert, key: existing?.key ?? generated.private };
}

function store(dataDir: DataDir, cert: string, key: string): void {
  dataDir.writeText(keyFile, key);
  dataDir.writeText(certificateFile, cert);
}

function describe(
  cert: string,
  key: string,
  parsed: X509Certificate,
  source: TlsCertificate["source"],
): TlsCertificate {
  const spki = parsed.publicKey.export({ type: "spki", format: "der" });
  const covered = coveredNames(parsed);
  return {
    cert,
    key,
    fingerprint: parsed.fingerprint256,
    spkiHash: createHash("sha256").update(spki).digest("base64"),
    source,
    names: [...covered.addresses, ...covered.dns],
  };
}

function readPem(path: string, setting: string): string {
  try {
    return readFileSync(path, "utf8");
  } catch (error) {
    throw new Error(`${setting}: cannot read ${path}: ${(error as Error).message}`);
  }
}

function parseCertificate(pem: string, where: string, hint = ""): X509Certificate {
  try {
    return new X509Certificate(pem);
  } catch (error) {
    throw new Error(
      `${where} holds no readable PEM certificate (${(error as Error).message})${hint}`,
    );
  }
}

function parseKey(pem: string, where: string, hint = ""): KeyObject {
  try {
    return createPrivateKey(pem);
  } catch (error) {
    throw new Error(
      `${where} holds no readable PEM private key (${(error as Error).message})${hint}`,
    );
  }
}
