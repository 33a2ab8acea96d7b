// The bits of the X11 core protocol that the bench's own X clients speak (no X library is
// installed for Node): the cookie, the connection setup, requests as 32-bit words, a fill, a
// round trip. Little-endian, over the display's Unix socket.

import { readFileSync } from "node:fs";
import { connect, type Socket } from "node:net";

export interface Setup {
  readonly root: number;
  readonly rootVisual: number;
  readonly rootDepth: number;
  /** The longest request the server takes, in bytes. */
  readonly maxRequestBytes: number;
  readonly width: number;
  readonly height: number;
  readonly idBase: number;
}

export const opcodes = { createGc: 55, changeGc: 56, polyFillRectangle: 70, getInputFocus: 43 };
export const gcForeground = 0x4;
export const gcSubwindowMode = 0x8000;
export const includeInferiors = 1;

export const pad4 = (n: number): number => (4 - (n % 4)) % 4;

/** The first MIT-MAGIC-COOKIE-1 of an Xauthority file (big-endian length-prefixed fields). */
export function readCookie(path: string): Buffer {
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

export function setupRequest(cookie: Buffer): Buffer {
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

export function parseSetup(reply: Buffer): Setup {
  const vendorLength = reply.readUInt16LE(24);
  const formats = reply.readUInt8(29);
  const screen = 40 + vendorLength + pad4(vendorLength) + formats * 8;
  return {
    idBase: reply.readUInt32LE(12),
    maxRequestBytes: reply.readUInt16LE(26) * 4,
    root: reply.readUInt32LE(screen),
    rootVisual: reply.readUInt32LE(screen + 32),
    rootDepth: reply.readUInt8(screen + 38),
    width: reply.readUInt16LE(screen + 20),
    height: reply.readUInt16LE(screen + 22),
  };
}

export function request(opcode: number, words: readonly number[]): Buffer {
  const bytes = Buffer.alloc(4 + words.length * 4);
  bytes.writeUInt8(opcode, 0);
  bytes.writeUInt16LE(1 + words.length, 2); // request length in 4-byte units
  words.forEach((word, i) => {
    bytes.writeUInt32LE(word >>> 0, 4 + i * 4);
  });
  return bytes;
}

export function fillRequest(
  drawable: number,
  gc: number,
  x: number,
  y: number,
  w: number,
  h: number,
) {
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
export function openDisplay(display: string, cookie: Buffer, onUnit: (unit: Buffer) => void) {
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
