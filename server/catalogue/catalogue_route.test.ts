// The catalogue's paths through a running host: who gets it, the answers' headers, changes by
// POST, and the event stream that tells every open page of a change.

import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  type CatalogueChange,
  type CatalogueSnapshot,
  catalogueEventsPath,
  cataloguePath,
  parseCatalogueAnswer,
  parseCatalogueSnapshot,
} from "../../shared/catalogue_protocol";
import { tokenCookie } from "../access/access_guard";
import { type HttpAnswer, httpGet, testResources, waitFor } from "../host_testing";

const resources = testResources();
/**
 * One temporary folder holds the data of every host in these tests and is removed at the end.
 */
const base = mkdtempSync(join(tmpdir(), "tenvora-catalogue-route-"));
afterAll(() => rmSync(base, { recursive: true, force: true }));
let folders = 0;

const token = "catalogue-test-token";

/**
 * Starts a host with a data folder of its own, so each caller begins with an empty catalogue.
 * `own` looks like a page of the host that has not logged in; `signedIn` adds the cookie.
 */
async function startWithToken() {
  const host = await resources.host(
    { TENVORA_ACCESS_TOKEN: token },
    { dataDir: join(base, `data-${folders++}`) },
  );
  const own = { Host: `127.0.0.1:${host.port}`, Origin: `http://127.0.0.1:${host.port}` };
  // A Cookie request header carries only name=value, so the attributes after the first ";" are cut
  // off.
  const signedIn = { ...own, Cookie: tokenCookie(host.port, token).split(";")[0] ?? "" };
  return { host, own, signedIn };
}

/**
 * Sends one POST to the catalogue. The promise resolves for any status, refusals included, and
 * rejects only when the request itself fails.
 */
function post(
  port: number,
  headers: Record<string, string>,
  body: string,
  contentType = "application/json",
): Promise<HttpAnswer> {
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: cataloguePath,
        method: "POST",
        headers: { ...headers, "Content-Type": contentType },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

/**
 * A change that adds one server. The id stands both on the change and in its profile, and the
 * profile has exactly eight keys, which the test with a ninth key builds on.
 */
function addition(id: string, name: string, password = "pw"): CatalogueChange {
  return {
    id,
    baseRevision: 0,
    editedAt: 5,
    profile: {
      id,
      name,
      host: "10.0.0.7",
      port: 5900,
      password,
      width: 1920,
      height: 1080,
      autoConnect: false,
    },
  };
}

/** The snapshots that an event stream delivers, as they arrive. */
function openEvents(port: number, headers: Record<string, string>) {
  const snapshots: CatalogueSnapshot[] = [];
  let status = 0;
  let contentType = "";
  let cacheControl = "";
  let buffered = "";
  const req = request({ host: "127.0.0.1", port, path: catalogueEventsPath, headers }, (res) => {
    status = res.statusCode ?? 0;
    contentType = String(res.headers["content-type"]);
    cacheControl = String(res.headers["cache-control"]);
    res.setEncoding("utf8");
    res.on("data", (chunk: string) => {
      buffered += chunk;
      // A blank line ends an event. One chunk may hold several events or only part of one, so
      // complete events are taken off the front and the rest waits in `buffered` for the next
      // chunk.
      let end = buffered.indexOf("\n\n");
      while (end >= 0) {
        const event = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const data = /^data: (.*)$/m.exec(event)?.[1];
        // Blocks of another type or without data are skipped, and so are snapshots that the shared
        // parser rejects. A malformed one therefore shows up as a count that is never reached.
        if (/^event: catalogue$/m.test(event) && data !== undefined) {
          const snapshot = parseCatalogueSnapshot(JSON.parse(data));
          if (snapshot !== undefined) snapshots.push(snapshot);
        }
        end = buffered.indexOf("\n\n");
      }
    });
  });
  // Destroying the request or closing the host can raise an error here, which would be uncaught
  // without a listener.
  req.on("error", () => {});
  req.end();
  // The stream does not end by itself, so its end is left to the test resources' cleanup.
  resources.defer(() => {
    req.destroy();
  });
  return {
    snapshots,
    // Functions rather than values, since the response arrives after this return: a plain `status`
    // would stay 0.
    status: () => status,
    headers: () => ({ contentType, cacheControl }),
  };
}

describe("the catalogue's paths", () => {
  it("answer the token's holder, no-store, and take changes", async () => {
    const { host, signedIn } = await startWithToken();
    const empty = await httpGet(host.port, cataloguePath, signedIn);
    expect(empty.status).toBe(200);
    expect(empty.headers["cache-control"]).toBe("no-store");
    expect(JSON.parse(empty.body.toString())).toEqual({ revision: 0, entries: [] });

    const answer = await post(
      host.port,
      signedIn,
      JSON.stringify({ changes: [addition("1", "Casa")] }),
    );
    expect(answer.status).toBe(200);
    expect(answer.headers["cache-control"]).toBe("no-store");
    const parsed = parseCatalogueAnswer(JSON.parse(answer.body.toString()));
    expect(parsed?.outcomes).toEqual(["accepted"]);
    expect(parsed?.snapshot.entries.map((entry) => entry.profile?.name)).toEqual(["Casa"]);
    // A fresh read must equal the snapshot in the answer, so the answer showed what the host
    // really holds.
    const again = await httpGet(host.port, cataloguePath, signedIn);
    expect(JSON.parse(again.body.toString())).toEqual(parsed?.snapshot);
  });

  it("give nothing to a request without the token or a session, or from a foreign page", async () => {
    const { host, own, signedIn } = await startWithToken();
    // Stores a password that is easy to find, so that its absence from the refused answers below
    // proves something.
    await post(
      host.port,
      signedIn,
      JSON.stringify({ changes: [addition("1", "Casa", "Secreta-9")] }),
    );
    const foreign = { ...signedIn, Origin: "https://evil.example" };
    // Cookie and Origin are both right here, so only the fetch metadata can cause the 403.
    const crossSite = { ...signedIn, "Sec-Fetch-Site": "cross-site" };
    const noOrigin = { Host: signedIn.Host, Cookie: signedIn.Cookie };
    const cases: [string, Record<string, string>, number][] = [
      ["no token", own, 401],
      ["a foreign Origin", foreign, 403],
      ["a cross-site fetch", crossSite, 403],
      ["neither Origin nor fetch metadata", noOrigin, 403],
    ];
    for (const [label, headers, status] of cases) {
      const read = await httpGet(host.port, cataloguePath, headers);
      // A failed request becomes undefined, so the status check below fails with the case's label
      // instead of a bare network error.
      const events = await httpGet(host.port, `${catalogueEventsPath}?x`, headers).catch(
        () => undefined,
      );
      const written = await post(
        host.port,
        headers,
        JSON.stringify({ changes: [addition("2", "Intruso")] }),
      );
      for (const answer of [read, written, events]) {
        expect(answer?.status, label).toBe(status);
        expect(answer?.body.toString(), label).not.toContain("Secreta-9");
      }
    }
    // The refused writes must also have left no trace in the catalogue.
    const after = await httpGet(host.port, cataloguePath, signedIn);
    expect(after.body.toString()).not.toContain("Intruso");
  });

  it.each([
    ["text that is no JSON", "{", "application/json", 400],
    [
      "a change of the wrong shape",
      JSON.stringify({ changes: [{ id: "1" }] }),
      "application/json",
      400,
    ],
    [
      "a profile with a ninth key",
      JSON.stringify({
        changes: [{ ...addition("1", "A"), profile: { ...addition("1", "A").profile, extra: 1 } }],
      }),
      "application/json",
      400,
    ],
    ["a form instead of JSON", "changes=1", "application/x-www-form-urlencoded", 415],
    [
      "a body beyond the bound",
      JSON.stringify({ changes: [addition("1", "x".repeat(1024 * 1024))] }),
      "application/json",
      413,
    ],
  ])("refuse %s and change nothing", async (_label, body, type, status) => {
    // Each case gets a fresh host, so revision 0 with no entries means that nothing was taken in.
    // In the 413 case the name alone is 1,048,576 characters long.
    const { host, signedIn } = await startWithToken();
    const answer = await post(host.port, signedIn, body, type);
    expect(answer.status).toBe(status);
    const after = await httpGet(host.port, cataloguePath, signedIn);
    expect(JSON.parse(after.body.toString())).toEqual({ revision: 0, entries: [] });
  });

  it("tell every open event stream of a change, and keep the catalogue across a restart", async () => {
    // A fixed folder, unlike in `startWithToken`, because the second host must find what the first
    // one wrote.
    const dataDir = join(base, "restart");
    const start = () => resources.host({ TENVORA_ACCESS_TOKEN: token }, { dataDir });
    const host = await start();
    // Fetch metadata takes the place of Origin here, the other way to show that a request comes
    // from the host's own page.
    const headers = {
      Host: `127.0.0.1:${host.port}`,
      "Sec-Fetch-Site": "same-origin",
      Cookie: tokenCookie(host.port, token).split(";")[0] ?? "",
    };
    const phone = openEvents(host.port, headers);
    const tv = openEvents(host.port, headers);
    // Each stream first delivers the current catalogue. Waiting for both makes sure that they are
    // open before the change, so the second snapshot is the one the change caused.
    await waitFor(() => phone.snapshots.length === 1 && tv.snapshots.length === 1);
    expect(phone.status()).toBe(200);
    expect(phone.headers()).toEqual({
      contentType: "text/event-stream; charset=utf-8",
      cacheControl: "no-store",
    });

    await post(host.port, headers, JSON.stringify({ changes: [addition("1", "Casa")] }));
    await waitFor(() => tv.snapshots.length === 2 && phone.snapshots.length === 2);
    expect(tv.snapshots[1]?.entries.map((entry) => entry.profile?.name)).toEqual(["Casa"]);

    // The first host is closed before the second opens the same folder.
    await host.close();
    const restarted = await start();
    // Host and cookie are built anew because both contain the port, which may differ after the
    // restart.
    const read = await httpGet(restarted.port, cataloguePath, {
      ...headers,
      Host: `127.0.0.1:${restarted.port}`,
      Cookie: tokenCookie(restarted.port, token).split(";")[0] ?? "",
    });
    expect(JSON.parse(read.body.toString())).toEqual(tv.snapshots[1]);
  });

  it("on loopback without a token, share one catalogue among the machine's pages", async () => {
    const host = await resources.host({}, { dataDir: join(base, "loopback") });
    // Host and Origin carry the same name, so they agree in every request here, and the 403 for
    // "evil.example" can come only from the name not being a loopback one.
    const page = (name: string) => ({ Host: name, Origin: `http://${name}` });
    const written = await post(
      host.port,
      page(`127.0.0.1:${host.port}`),
      JSON.stringify({ changes: [addition("1", "Local")] }),
    );
    expect(written.status).toBe(200);
    const read = await httpGet(host.port, cataloguePath, page(`localhost:${host.port}`));
    expect(JSON.parse(read.body.toString()).entries[0].profile.name).toBe("Local");
    const rebound = await httpGet(host.port, cataloguePath, page(`evil.example:${host.port}`));
    expect(rebound.status).toBe(403);
  });
});
