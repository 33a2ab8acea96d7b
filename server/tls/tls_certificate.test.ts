/*
 * Checks the certificate the host makes for itself and the one it is given as files. Most tests
 * call ensureSelfSignedCertificate more than once on the same data directory: the first call
 * stores a key and a certificate, and a later one reuses them, renews the certificate or throws,
 * depending on names, time and the state of the files. The source tells which way was taken, the
 * fingerprint whether the certificate changed, and spkiHash whether the key did.
 */
import { X509Certificate } from "node:crypto";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataDir } from "../data_dir";
import {
  certificateFile,
  ensureSelfSignedCertificate,
  keyFile,
  loadGivenCertificate,
  normalAddress,
} from "./tls_certificate";

let dir: string;
let dataDir: DataDir;
// The data directory lies one level below the temporary one, which leaves room beside it for
// further directories and PEM files, all removed together.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tenvora-tls-"));
  dataDir = new DataDir(join(dir, "data"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The loopback addresses are listed but not in use. The cases below rest on that difference: a
 * change among unused addresses keeps the certificate, a new address in use does not.
 */
const names = {
  addresses: ["127.0.0.1", "::1", "10.213.0.1"],
  inUse: ["10.213.0.1"],
  dnsNames: ["tv-host", "localhost"],
};

describe("ensureSelfSignedCertificate", () => {
  it("makes a certificate for every name once, then reuses it", async () => {
    const made = await ensureSelfSignedCertificate(dataDir, names);
    expect(made.source).toBe("made");
    const parsed = new X509Certificate(made.cert);
    expect(parsed.subjectAltName).toContain("IP Address:10.213.0.1");
    expect(parsed.subjectAltName).toContain("DNS:tv-host");
    expect(parsed.fingerprint256).toBe(made.fingerprint);
    // The mask drops the file type bits and leaves the permissions: the key is for its owner only,
    // and so is the directory.
    expect(statSync(dataDir.file(keyFile)).mode & 0o777).toBe(0o600);
    expect(statSync(dataDir.path).mode & 0o777).toBe(0o700);

    const again = await ensureSelfSignedCertificate(dataDir, {
      addresses: ["0:0:0:0:0:0:0:1", "10.213.0.1"],
      inUse: ["10.213.0.1"],
      dnsNames: ["TV-HOST"],
    });
    expect(again).toMatchObject({ source: "reused", fingerprint: made.fingerprint });
  });

  it.each([
    ["a new interface (a VPN's, a container bridge's)", ["172.17.0.1"], ["10.213.0.1"]],
    ["one gone that devices did not use", [], ["10.213.0.1"]],
    ["no address in use known", ["172.17.0.1"], []],
  ])("keeps the certificate on %s", async (_name, extra, inUse) => {
    const made = await ensureSelfSignedCertificate(dataDir, names);
    const later = await ensureSelfSignedCertificate(dataDir, {
      ...names,
      addresses: [...names.addresses.filter((a) => extra.length > 0 || a !== "::1"), ...extra],
      inUse,
    });
    expect(later).toMatchObject({ source: "reused", fingerprint: made.fingerprint });
  });

  it.each([
    [
      "a new address in use",
      { ...names, addresses: [...names.addresses, "192.168.7.9"], inUse: ["192.168.7.9"] },
      new Date(),
      "192.168.7.9",
    ],
    ["a new name", { ...names, dnsNames: ["renamed"] }, new Date(), "renamed"],
    ["its end near", names, new Date(Date.now() + 800 * 86_400_000), "it ends on"],
  ])("makes a new certificate for the same key on %s", async (_name, later, when, reason) => {
    const made = await ensureSelfSignedCertificate(dataDir, names);
    // The third argument is taken as the current time, so a date 800 days ahead brings the end of
    // the first certificate near without waiting.
    const renewed = await ensureSelfSignedCertificate(dataDir, later, when);
    expect(renewed.source).toBe("renewed");
    expect(renewed.renewReason).toContain(reason);
    expect(renewed.fingerprint).not.toBe(made.fingerprint);
    // The fingerprint covers the whole certificate and changes, while the equal spkiHash shows
    // that the key was kept.
    expect(renewed.spkiHash).toBe(made.spkiHash);
    // The renewed certificate must have been stored and must fit the same names and time, or each
    // start would renew it again.
    expect((await ensureSelfSignedCertificate(dataDir, later, when)).source).toBe("reused");
  });

  it.each([
    [certificateFile, "holds no readable PEM certificate"],
    [keyFile, "holds no readable PEM private key"],
  ])("stops on an unreadable %s and leaves it as it is", async (file, message) => {
    await ensureSelfSignedCertificate(dataDir, names);
    writeFileSync(dataDir.file(file), "damaged");
    await expect(ensureSelfSignedCertificate(dataDir, names)).rejects.toThrow(message);
    // Throwing is not enough: the damaged file must not be overwritten, since a new key or
    // certificate would silently change what devices see.
    expect(dataDir.readText(file)).toBe("damaged");
  });

  it("stops when only one of the two files is there", async () => {
    await ensureSelfSignedCertificate(dataDir, names);
    // The key stays behind alone. Half a pair is an error and must not be taken for a first start,
    // which would make a new pair.
    dataDir.remove(certificateFile);
    await expect(ensureSelfSignedCertificate(dataDir, names)).rejects.toThrow(
      "no certificate beside it",
    );
  });
});

describe("loadGivenCertificate", () => {
  it("takes matching PEM files and refuses a key of another certificate", async () => {
    const a = await ensureSelfSignedCertificate(new DataDir(join(dir, "a")), names);
    // Both certificates carry the same names but come from separate directories and so have
    // different keys. Only comparing the key itself can tell that other.pem does not belong to
    // cert.pem.
    const b = await ensureSelfSignedCertificate(new DataDir(join(dir, "b")), names);
    writeFileSync(join(dir, "cert.pem"), a.cert);
    writeFileSync(join(dir, "key.pem"), a.key);
    writeFileSync(join(dir, "other.pem"), b.key);
    expect(loadGivenCertificate(join(dir, "cert.pem"), join(dir, "key.pem"))).toMatchObject({
      source: "given",
      fingerprint: a.fingerprint,
    });
    expect(() => loadGivenCertificate(join(dir, "cert.pem"), join(dir, "other.pem"))).toThrow(
      "TENVORA_TLS_KEY is not the key of the certificate",
    );
    expect(() => loadGivenCertificate(join(dir, "missing.pem"), join(dir, "key.pem"))).toThrow(
      "TENVORA_TLS_CERT: cannot read",
    );
  });
});

// One address can be spelled in several ways, so names are compared in this form: lower case, with
// the run of zeros shortened to "::". An IPv4 address passes unchanged.
it.each([
  ["FD00:0:0:0:0:0:0:5", "fd00::5"],
  ["0:0:0:0:0:0:0:1", "::1"],
  ["10.1.2.3", "10.1.2.3"],
])("normalAddress(%s) = %s", (given, normal) => {
  expect(normalAddress(given)).toBe(normal);
});
