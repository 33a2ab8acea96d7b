// A tiny X11 client that keeps changing the screen of the display in DISPLAY (cookie from
// XAUTHORITY): it fills one rectangle of the root window, over every window on it, with a new
// colour as fast as the X server takes the fills, at most one per interval. Each colour is new, so
// a server that compares the frame buffer with what it sent last always finds the area changed.
//
// Run: npx tsx bench/x_fill_client.ts <x> <y> <width> <height> [intervalMs=4]
// "full" for the whole screen: npx tsx bench/x_fill_client.ts full
// It speaks the core protocol itself (no X library is installed for Node), over the display's
// Unix socket, and prints "ready" once its first fill has been answered.

import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";

interface Setup {
  readonly root: number;
  readonly width: number;
  readonly height: number;
  readonly idBase: number;
}

const opcodes = { createGc: 55, changeGc: 56, polyFillRectangle: 70, getInputFocus: 43 };
const gcForeground = 0x4;
const gcSubwindowMode = 0x8000;
const includeInferiors = 1;

const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The first MIT-MAGIC-COOKIE-1 of an Xauthority file (big-endian length-prefixed fields). */
function readCookie(path: string): Buffer {
  const file = readFileSync(path);
  let at = 0;
  const field = (): Buffer => {
    const length = file.readUInt16BE(at);
    const value = file.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  while (at + 2 <= file.length) {
    at += 2; // family
    field(); // address
    field(); // display number
    const name = field().toString("latin1");
    const data = field();
    if (name === "MIT-MAGIC-COOKIE-1") return Buffer.from(data);
  }
  throw new Error(`no MIT-MAGIC-COOKIE-1 in ${path}`);
}

function setupRequest(cookie: Buffer): Buffer {
  const name = Buffer.from("MIT-MAGIC-COOKIE-1", "latin1");
  const head = Buffer.alloc(12);
  head.writeUInt8(0x6c, 0); // byte-order: little-endian
  head.writeUInt16LE(11, 2); // protocol-major-version
  head.writeUInt16LE(0, 4); // protocol-minor-version
  head.writeUInt16LE(name.length, 6); // authorization-protocol-name length
  head.writeUInt16LE(cookie.length, 8); // authorization-protocol-data length
  return Buffer.concat([
    head,
    name,
    Buffer.alloc(pad4(name.length)),
    cookie,
    Buffer.alloc(pad4(cookie.length)),
  ]);
}

function parseSetup(reply: Buffer): Setup {
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply.readUInt8(29);
  const screen = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  return {
    idBase: reply.readUInt32LE(12),
    root: reply.readUInt32LE(screen),
    width: reply.readUInt16LE(screen + 20),
    height: reply.readUInt16LE(screen + 22),
  };
}

function request(opcode: number, words: readonly number[]): Buffer {
  const bytes = Buffer.alloc(4 + words.length * 4);
  bytes.writeUInt8(opcode, 0);
  bytes.writeUInt16LE(1 + words.length, 2); // request length in 4-byte units
  words.forEach((word, i) => {
    bytes.writeUInt32LE(word >>> 0, 4 + i * 4);
  });
  return bytes;
}

function fillRequest(drawable: number, gc: number, x: number, y: number, w: number, h: number) {
  const bytes = Buffer.alloc(20);
  bytes.writeUInt8(opcodes.polyFillRectangle, 0);
  bytes.writeUInt16LE(5, 2);
  bytes.writeUInt32LE(drawable, 4);
  bytes.writeUInt32LE(gc, 8);
  bytes.writeInt16LE(x, 12);
  bytes.writeInt16LE(y, 14);
  bytes.writeUInt16LE(w, 16);
  bytes.writeUInt16LE(h, 18);
  return bytes;
}

/** Answers with the setup, then hands every later 32-byte unit (replies, events, errors) on. */
function openDisplay(display: string, cookie: Buffer, onUnit: (unit: Buffer) => void) {
  const match = /^:(\d+)(?:\.\d+)?$/.exec(display);
  if (match === null) throw new Error(`DISPLAY ${display} is not a local display`);
  const socket: Socket = connect(`/tmp/.X11-unix/X${match[1]}`);
  return new Promise<{ socket: Socket; setup: Setup }>((resolve, reject) => {
    let received = Buffer.alloc(0);
    let setup: Setup | undefined;
    socket.on("error", reject);
    socket.on("data", (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      if (setup === undefined) {
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        if (received.readUInt8(0) !== 1) {
          const reason = received.subarray(8, 8 + received.readUInt8(1)).toString("latin1");
          reject(new Error(`X server refused the connection: ${reason}`));
          return;
        }
        setup = parseSetup(received.subarray(0, total));
        received = received.subarray(total);
        resolve({ socket, setup });
      }
      while (received.length >= 32) {
        onUnit(received.subarray(0, 32));
        received = received.subarray(32);
      }
    });
    socket.write(setupRequest(cookie));
  });
}

async function main(): Promise<void> {
  const [first, ...rest] = process.argv.slice(2);
  const display = process.env.DISPLAY ?? "";
  const authority = process.env.XAUTHORITY ?? "";
  let waiting: (() => void) | undefined;
  const { socket, setup } = await openDisplay(display, readCookie(authority), (unit) => {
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
  });
  const area =
    first === "full"
      ? { x: 0, y: 0, width: setup.width, height: setup.height, interval: Number(rest[0] ?? 4) }
      : {
          x: Number(first),
          y: Number(rest[0]),
          width: Number(rest[1]),
          height: Number(rest[2]),
          interval: Number(rest[3] ?? 4),
        };
  const gc = setup.idBase + 1;
  socket.write(
    request(opcodes.createGc, [
      gc,
      setup.root,
      gcForeground | gcSubwindowMode,
      0,
      includeInferiors,
    ]),
  );
  const roundTrip = (): Promise<void> =>
    new Promise((resolve) => {
      waiting = resolve;
      socket.write(request(opcodes.getInputFocus, []));
    });
  let fills = 0;
  socket.on("close", () => process.exit(0));
  for (;;) {
    const started = performance.now();
    // A colour that no earlier fill used (for 16 million fills): the step is odd.
    const colour = (fills * 0x9e3779) & 0xffffff;
    socket.write(request(opcodes.changeGc, [gc, gcForeground, colour]));
    socket.write(fillRequest(setup.root, gc, area.x, area.y, area.width, area.height));
    await roundTrip();
    fills++;
    if (fills === 1) console.log("ready");
    const left = area.interval - (performance.now() - started);
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
