// A tiny X11 client that switches the whole screen between a picture and what lies beneath it
// (the bench's full-screen xterm of text) every interval: a full-screen override-redirect window
// whose background is a photo-like picture, mapped and unmapped in turn. After each switch has
// been answered by the X server it prints "picture <Date.now()>" or "text <Date.now()>".
//
// Run: npx tsx bench/x_picture_switch.ts [intervalMillis=1000]

import { opcodes, openDisplay, readCookie, request, type Setup } from "./x_protocol";

const createWindow = 1;
const mapWindow = 8;
const unmapWindow = 10;
const createPixmap = 53;
const putImage = 72;
const cwBackPixmap = 0x1;
const cwOverrideRedirect = 0x200;

/** A request whose header byte 1 carries `data` (a depth or a format). */
function requestWithData(opcode: number, data: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt8(opcode, 0);
  head.writeUInt8(data, 1);
  head.writeUInt16LE((4 + body.length) / 4, 2);
  return Buffer.concat([head, body]);
}

function words(...values: number[]): Buffer {
  const bytes = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => {
    bytes.writeUInt32LE(value >>> 0, i * 4);
  });
  return bytes;
}

/**
 * Smooth colour fields with grain, as a photograph has: what JPEG is made for, and far from the
 * xterm's pale background everywhere. B, G, R, 0 per pixel (the 32-bit ZPixmap of depth 24).
 */
export function pictureRows(width: number, y0: number, rows: number): Buffer {
  const pixels = Buffer.alloc(width * rows * 4);
  for (let row = 0; row < rows; row++) {
    const y = y0 + row;
    for (let x = 0; x < width; x++) {
      const grain = (((x * 73_856_093) ^ (y * 19_349_663)) >>> 0) % 21;
      const r = 110 + 60 * Math.sin(x * 0.011 + 0.7 * Math.sin(y * 0.007)) + grain;
      const g = 100 + 50 * Math.sin((x + y) * 0.006) + 30 * Math.sin(y * 0.03) + grain;
      const b = 90 + 55 * Math.cos(x * 0.004 - y * 0.009) + grain;
      const at = (row * width + x) * 4;
      pixels[at] = b;
      pixels[at + 1] = g;
      pixels[at + 2] = r;
    }
  }
  return pixels;
}

async function main(): Promise<void> {
  const interval = Number(process.argv[2] ?? 1000);
  let waiting: (() => void) | undefined;
  const { socket, setup } = await openDisplay(
    process.env.DISPLAY ?? "",
    readCookie(process.env.XAUTHORITY ?? ""),
    (unit) => {
      const kind = unit.readUInt8(0);
      if (kind === 0) {
        console.error(`X error ${unit.readUInt8(1)} on request ${unit.readUInt8(10)}`);
        process.exit(1);
      }
      if (kind === 1) {
        const done = waiting;
        waiting = undefined;
        done?.();
      }
    },
  );
  const roundTrip = (): Promise<void> =>
    new Promise((resolve) => {
      waiting = resolve;
      socket.write(request(opcodes.getInputFocus, []));
    });
  const window = drawPicture(setup, (bytes) => socket.write(bytes));
  await roundTrip();
  socket.on("close", () => process.exit(0));
  let picture = false;
  for (;;) {
    const started = performance.now();
    picture = !picture;
    socket.write(request(picture ? mapWindow : unmapWindow, [window]));
    await roundTrip();
    console.log(`${picture ? "picture" : "text"} ${Date.now()}`);
    const left = interval - (performance.now() - started);
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  }
}

/** The picture into a pixmap, and an unmapped full-screen window with it as background. */
function drawPicture(setup: Setup, write: (bytes: Buffer) => void): number {
  const { width, height } = setup;
  const pixmap = setup.idBase + 1;
  const gc = setup.idBase + 2;
  const window = setup.idBase + 3;
  write(
    requestWithData(
      createPixmap,
      setup.rootDepth,
      words(pixmap, setup.root, width | (height << 16)),
    ),
  );
  write(request(opcodes.createGc, [gc, pixmap, 0]));
  // Strips that fit in one request.
  const rows = Math.max(1, Math.floor((setup.maxRequestBytes - 24) / (width * 4)));
  for (let y = 0; y < height; y += rows) {
    const count = Math.min(rows, height - y);
    const head = Buffer.alloc(20);
    head.writeUInt32LE(pixmap, 0);
    head.writeUInt32LE(gc, 4);
    head.writeUInt16LE(width, 8);
    head.writeUInt16LE(count, 10);
    head.writeInt16LE(0, 12);
    head.writeInt16LE(y, 14);
    head.writeUInt8(0, 16); // left-pad
    head.writeUInt8(setup.rootDepth, 17);
    write(requestWithData(putImage, 2, Buffer.concat([head, pictureRows(width, y, count)])));
  }
  write(
    requestWithData(
      createWindow,
      setup.rootDepth,
      Buffer.concat([
        words(window, setup.root, 0, width | (height << 16), 0 | (1 << 16), setup.rootVisual),
        words(cwBackPixmap | cwOverrideRedirect, pixmap, 1),
      ]),
    ),
  );
  return window;
}

if (process.argv[1]?.endsWith("x_picture_switch.ts")) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
