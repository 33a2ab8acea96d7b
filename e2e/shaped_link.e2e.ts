// The app over a slow link: Xvnc in a network namespace of its own behind a veth pair whose rate
// is shaped and whose packets are delayed each way (test/fixtures/shaped_link.ts), the host's
// relay on this side of it. The picture must equal the X display's; and the fixture itself must
// put the server only behind the link and leave nothing behind when it closes.
import { execFile, spawn } from "node:child_process";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ShapedLink, startShapedLink } from "../test/fixtures/shaped_link";
import { readRfbGreeting, type VncServerFixture } from "../test/fixtures/vnc_servers";
import {
  addProfile,
  canvasPixels,
  connectAndSeeDesktop,
  differingPixels,
  untilTrue,
} from "./desktop_view";
import { type Harness, startHarness } from "./harness";

const run = promisify(execFile);

async function linkNames(): Promise<string> {
  const [{ stdout: links }, { stdout: namespaces }] = await Promise.all([
    run("ip", ["-o", "link", "show"]),
    run("ip", ["netns", "list"]),
  ]);
  return `${links}\n${namespaces}`;
}

describe("a shaped link to Xvnc in a namespace", () => {
  let link: ShapedLink;
  let xvnc: VncServerFixture;
  let harness: Harness;

  beforeAll(async () => {
    link = await startShapedLink({ rateMbit: 20, delayMillis: 20 });
    [xvnc, harness] = await Promise.all([
      link.startXvnc({ width: 640, height: 400 }),
      startHarness(),
    ]);
  });

  afterAll(async () => {
    await harness?.close();
    await link?.close();
  });

  it("serves the server only behind the link, with the rate set on both ends", async () => {
    expect(await readRfbGreeting(xvnc.port, 5_000, link.serverAddress)).toBe("RFB 003.008\n");
    await expect(readRfbGreeting(xvnc.port, 2_000, "127.0.0.1")).rejects.toThrow();
    const inside = await link.exec("tc", ["qdisc", "show"]);
    const here = (await run("tc", ["qdisc", "show"])).stdout;
    for (const qdiscs of [inside, here]) expect(qdiscs).toMatch(/tbf \S+: dev lk\S+ .*rate 20Mbit/);
  });

  it("shows the X display exactly through the relay across the link", async () => {
    const { page } = await harness.openApp();
    await addProfile(page, {
      name: "lejos",
      host: link.serverAddress,
      port: xvnc.port,
      password: "",
    });
    await connectAndSeeDesktop(page, "lejos", xvnc);
    // A change after the first picture arrives too.
    await xvnc.x.typeText("echo lejos\n");
    await xvnc.xterm.waitForTyped("echo lejos\n");
    const screen = await xvnc.x.stableScreenshot();
    await untilTrue(
      "the canvas equal to the changed X display",
      async () => differingPixels(await canvasPixels(page), screen.data, xvnc) === 0,
      15_000,
    );
  });
});

describe("the shaped link's cleanup", () => {
  it("removes its namespace, devices and processes on close, and a crashed run's at the next start", async () => {
    // A pid that is no process's any more stands for a run that crashed.
    const gone = spawn("true");
    const deadPid = await new Promise<number>((resolve) =>
      gone.once("exit", () => resolve(gone.pid ?? 0)),
    );
    const leftover = `tenvora-link-${deadPid}-0`;
    await run("ip", ["netns", "add", leftover]);
    await run("ip", [
      "link",
      "add",
      `lkh${deadPid}n0`,
      "type",
      "veth",
      "peer",
      "name",
      `lks${deadPid}n0`,
    ]);

    const link = await startShapedLink({ rateMbit: 100, delayMillis: 5 });
    const afterStart = await linkNames();
    expect(afterStart).not.toContain(leftover);
    expect(afterStart).not.toContain(`lkh${deadPid}n0`);
    expect(afterStart).toContain(link.namespace);

    const ours = new RegExp(`lk[af]${process.pid}n`);
    expect((await run("ps", ["-eo", "args"])).stdout).toMatch(ours);
    await link.close();
    const afterClose = await linkNames();
    expect(afterClose).not.toContain(link.namespace);
    expect(afterClose).not.toMatch(new RegExp(`lk[hsbaf]${process.pid}n`));
    expect((await run("ps", ["-eo", "args"])).stdout).not.toMatch(ours);
  });
});
