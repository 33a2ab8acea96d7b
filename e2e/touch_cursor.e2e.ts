// The server's cursor shape drawn here on a touch screen (1280×800 tablet, touch emulation) against
// a real Xvnc with the compressed offer: after a tap, the shape sits with its hotspot on the pixel
// the tap sent the server's pointer to, where the server itself no longer draws it.

import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { projectRoot } from "../server/host";
import type { VncServerFixture } from "../test/fixtures/vnc_servers";
import { addProfile, closePage, closeProbedXvnc, startProbedXvnc, untilTrue } from "./desktop_view";
import type { Harness, OpenedPage } from "./harness";
import type { TcpProbe } from "./remote_tcp_probe";

const waitMillis = 15_000;
const tablet = { width: 1280, height: 800 };
const desktop = { width: 1024, height: 640 };
const shotDir = join(projectRoot, "test-results", "touch_cursor");

let xvnc: VncServerFixture;
let probe: TcpProbe;
let harness: Harness;
let opened: OpenedPage | undefined;

beforeAll(async () => {
  ({ xvnc, harness, probe } = await startProbedXvnc(desktop, {}, shotDir));
});

afterAll(() => closeProbedXvnc({ xvnc, harness, probe }));

afterEach(async () => {
  await closePage(opened, probe, waitMillis);
  opened = undefined;
});

describe("the cursor on a touch screen", () => {
  it("is drawn with its hotspot where the last tap sent the pointer", async () => {
    opened = await harness.openApp({ viewport: tablet, hasTouch: true });
    const { page } = opened;
    await addProfile(
      page,
      { name: "Xvnc", host: "127.0.0.1", port: probe.port, password: "" },
      { Compresión: "Siempre", "Calidad de imagen": "Sin pérdida" },
    );
    await page.getByRole("button", { name: "Conectar" }).tap();
    const frameBuffer = page.locator("canvas[data-frame-buffer]");
    await frameBuffer.waitFor({ timeout: waitMillis });
    const box = await frameBuffer.boundingBox();
    if (box === null) throw new Error("no canvas shown");
    // The desktop at its own size, centred.
    expect(box).toEqual({ x: 128, y: 80, ...desktop });

    // A tap on the xterm: the server's pointer goes there, and so does the drawn shape.
    const target = { x: 200, y: 150 };
    await page.touchscreen.tap(box.x + target.x + 0.5, box.y + target.y + 0.5);
    await untilTrue(
      "the server's pointer at the tapped pixel",
      async () => {
        const at = await xvnc.x.pointerPosition();
        return at.x === target.x && at.y === target.y;
      },
      waitMillis,
    );
    const cursor = page.getByTestId("server-cursor");
    await cursor.waitFor({ timeout: waitMillis });
    const [hotX, hotY] = ((await cursor.getAttribute("data-hotspot")) ?? "").split(",").map(Number);
    await untilTrue(
      "the shape's hotspot on the tapped pixel",
      async () => {
        const shown = await cursor.boundingBox();
        return (
          shown !== null &&
          shown.x === box.x + target.x - (hotX ?? 0) &&
          shown.y === box.y + target.y - (hotY ?? 0)
        );
      },
      waitMillis,
    );
    await page.screenshot({ path: join(shotDir, "tablet_cursor.png") });
    // Not pointer mode: no arrow of the app's own.
    expect(await page.getByTestId("pointer-cursor").count()).toBe(0);
    expect(opened.pageErrors).toEqual([]);
  });
});
