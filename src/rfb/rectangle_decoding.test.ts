import { describe, expect, it } from "vitest";
import {
  concatBytes,
  extendedDesktopSizePayload,
  framebufferUpdate,
  hex,
  toHex,
} from "../../test/fixtures/rfb_bytes";
import { ByteReader } from "./byte_reader";
import { defaultEncodingOffer, encodingNumbers } from "./encoding_offer";
import type { FrameUpdateRectangle } from "./frame_update";
import { RectangleDecoding } from "./rectangle_decoding";
import { readServerMessage } from "./server_messages";

const { raw, copyRect, desktopSize, extendedDesktopSize, lastRect, cursor } = encodingNumbers;
const extensions = [raw, copyRect, desktopSize, extendedDesktopSize, lastRect, cursor];

function summary(r: FrameUpdateRectangle): unknown {
  const encoding = r.encoding.map<unknown>({
    raw: () => "raw",
    copyRect: () => "copyRect",
    desktopSize: () => "desktopSize",
    extendedDesktopSize: (e) => ({ extendedDesktopSize: e.screens }),
    lastRect: () => "lastRect",
    cursor: (e) => ({ cursor: toHex(e.bitmask) }),
    unsupported: (e) => toHex(e.encodingBytes),
  });
  return { at: [r.x, r.y, r.width, r.height], encoding, payload: toHex(r.payload) };
}

const screenA = { id: 7, x: 0, y: 0, width: 32, height: 24, flags: 0 };
const screenB = { id: 0xfffffffe, x: 32, y: 0, width: 32, height: 24, flags: 0x80000001 };

// From 64x48: a layout of two screens at 64x24, a cursor, then (in an update of 65535 announced
// rectangles) a DesktopSize to 2x2 and a Raw rectangle of that size, ended by a LastRect.
const transcript = concatBytes(
  framebufferUpdate([
    {
      x: 0, // reason: the server
      y: 0,
      width: 64,
      height: 24,
      encoding: extendedDesktopSize,
      payload: extendedDesktopSizePayload([screenA, screenB]),
    },
    {
      x: 1, // hotspot
      y: 2,
      width: 9,
      height: 1,
      encoding: cursor,
      payload: concatBytes(new Uint8Array(36).fill(0xab), hex("ff80")),
    },
  ]),
  framebufferUpdate(
    [
      { x: 0, y: 0, width: 2, height: 2, encoding: desktopSize },
      { x: 0, y: 0, width: 2, height: 2, encoding: raw, payload: new Uint8Array(16).fill(1) },
      { x: 0, y: 0, width: 0, height: 0, encoding: lastRect },
    ],
    65535,
  ),
  // A refused SetDesktopSize (reason 1, status 3): its size and layout change nothing.
  framebufferUpdate([
    {
      x: 1,
      y: 3,
      width: 4000,
      height: 4000,
      encoding: extendedDesktopSize,
      payload: extendedDesktopSizePayload([]),
    },
  ]),
);

const expected = [
  [
    {
      at: [0, 0, 64, 24],
      encoding: { extendedDesktopSize: [screenA, screenB] },
      payload: "",
    },
    { at: [1, 2, 9, 1], encoding: { cursor: "ff80" }, payload: "ab".repeat(36) },
  ],
  [
    { at: [0, 0, 2, 2], encoding: "desktopSize", payload: "" },
    { at: [0, 0, 2, 2], encoding: "raw", payload: "01".repeat(16) },
    { at: [0, 0, 0, 0], encoding: "lastRect", payload: "" },
  ],
  [{ at: [1, 3, 4000, 4000], encoding: { extendedDesktopSize: [] }, payload: "" }],
];

async function readAll(reader: ByteReader, decoding: RectangleDecoding) {
  const updates: unknown[] = [];
  const sizes: unknown[] = [];
  for (let i = 0; i < expected.length; i++) {
    const message = await readServerMessage(reader, decoding);
    if (message.kind !== "frameUpdate") throw new Error("expected an update");
    updates.push(message.update.rectangles.map(summary));
    sizes.push(decoding.frameBuffer);
  }
  return { updates, sizes };
}

describe("RectangleDecoding", () => {
  it("reads the pseudo-encodings and follows the size however the bytes are cut", async () => {
    for (let i = 0; i <= transcript.length; i++) {
      const reader = new ByteReader();
      const decoding = new RectangleDecoding({ width: 64, height: 48 }, extensions);
      const result = readAll(reader, decoding);
      reader.push(transcript.subarray(0, i));
      reader.push(transcript.subarray(i));
      expect(await result, `split at ${i}`).toEqual({
        updates: expected,
        sizes: [
          { width: 64, height: 24 },
          { width: 2, height: 2 },
          { width: 2, height: 2 },
        ],
      });
      expect(decoding.screens).toEqual([screenA, screenB]);
    }
  });

  it("takes a rectangle of an encoding not offered as unsupported, with nothing after it", async () => {
    const reader = new ByteReader();
    const decoding = new RectangleDecoding({ width: 64, height: 48 }, defaultEncodingOffer);
    reader.push(
      framebufferUpdate([
        { x: 0, y: 0, width: 16, height: 16, encoding: cursor },
        { x: 0, y: 0, width: 8, height: 8, encoding: desktopSize },
      ]),
    );
    const message = await readServerMessage(reader, decoding);
    expect(message.kind === "frameUpdate" && message.update.rectangles.map(summary)).toEqual([
      { at: [0, 0, 16, 16], encoding: "ffffff11", payload: "" },
      { at: [0, 0, 8, 8], encoding: "ffffff21", payload: "" },
    ]);
    expect(decoding.frameBuffer).toEqual({ width: 64, height: 48 });
  });

  it("decodes an encoding offered later in the connection", async () => {
    const reader = new ByteReader();
    const decoding = new RectangleDecoding({ width: 64, height: 48 }, defaultEncodingOffer);
    decoding.offer([desktopSize]);
    reader.push(framebufferUpdate([{ x: 0, y: 0, width: 8, height: 8, encoding: desktopSize }]));
    await readServerMessage(reader, decoding);
    expect(decoding.frameBuffer).toEqual({ width: 8, height: 8 });
  });

  const prefix = "Error reading and handling update message: ";
  it.each([
    {
      name: "a DesktopSize of no pixels",
      rectangles: [{ x: 0, y: 0, width: 0, height: 48, encoding: desktopSize }],
      error: "Frame buffer of 0x48 pixels is outside the sizes this client takes",
    },
    {
      name: "an ExtendedDesktopSize beyond the size bound",
      rectangles: [
        {
          x: 0,
          y: 0,
          width: 65535,
          height: 65535,
          encoding: extendedDesktopSize,
          payload: extendedDesktopSizePayload([]),
        },
      ],
      error: "Frame buffer of 65535x65535 pixels is outside the sizes this client takes",
    },
    {
      name: "a cursor larger than the frame buffer",
      rectangles: [{ x: 0, y: 0, width: 65, height: 48, encoding: cursor }],
      error: "Cursor of 65x48 pixels is larger than the frame buffer of 64x48",
    },
    {
      name: "a Raw rectangle held to the size that the update set before it",
      rectangles: [
        { x: 0, y: 0, width: 4, height: 4, encoding: desktopSize },
        { x: 0, y: 0, width: 4, height: 5, encoding: raw },
      ],
      error: "Raw rectangle of 4x5 pixels is larger than the frame buffer of 4x4",
    },
  ])("fails before reading the payload of $name", async ({ rectangles, error }) => {
    const reader = new ByteReader();
    const decoding = new RectangleDecoding({ width: 64, height: 48 }, extensions);
    reader.push(framebufferUpdate(rectangles));
    // No payload bytes follow: a read of one would wait for ever instead of failing.
    await expect(readServerMessage(reader, decoding)).rejects.toThrow(prefix + error);
  });
});
