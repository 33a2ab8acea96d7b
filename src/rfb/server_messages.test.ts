import { describe, expect, it } from "vitest";
import {
  bytes,
  concatBytes,
  endOfContinuousUpdates,
  fenceMessage,
  framebufferUpdate,
  hex,
  serverCutText,
  toHex,
} from "../../test/fixtures/rfb_bytes";
import { ByteReader } from "./byte_reader";
import { defaultEncodingOffer, encodingNumbers } from "./encoding_offer";
import { RectangleDecoding } from "./rectangle_decoding";
import { readServerMessage, type ServerMessage } from "./server_messages";

const frameBuffer = { width: 64, height: 48 };
/** A connection's decoding with the default offer, and `extensions` offered beside it. */
const decoding = (extensions: readonly number[] = []) =>
  new RectangleDecoding(frameBuffer, [...defaultEncodingOffer, ...extensions]);

function summary(message: ServerMessage): unknown {
  switch (message.kind) {
    case "frameUpdate":
      return message.update.rectangles.map((r) => ({
        at: [r.x, r.y, r.width, r.height],
        encoding:
          r.encoding.kind === "unsupported" ? toHex(r.encoding.encodingBytes) : r.encoding.kind,
        payload: toHex(r.payload),
      }));
    case "serverCutText":
      return message.text;
    case "fence":
      return { fence: message.flags, payload: toHex(message.payload) };
    case "endOfContinuousUpdates":
      return "endOfContinuousUpdates";
    case "ignored":
      return "ignored";
  }
}

const bothExtensions = [encodingNumbers.fence, encodingNumbers.continuousUpdates];

const transcript = concatBytes(
  framebufferUpdate([
    { x: 1, y: 2, width: 3, height: 4, encoding: 16 },
    { x: 5, y: 6, width: 2, height: 1, encoding: 0, payload: hex("01020304 05060708") },
    { x: 7, y: 8, width: 9, height: 10, encoding: 1, payload: hex("000b 000c") },
  ]),
  framebufferUpdate([]),
  // SetColourMapEntries: type, padding, first-colour 3, one colour (6 bytes)
  hex("01 00 0003 0001 ffff 0000 8000"),
  hex("02"), // Bell
  serverCutText("caf\xe9\r\n"),
  // Fence: type 248, padding, flags Request | BlockBefore, length 1, payload 01
  hex("f8 000000 80000001 01 01"),
  endOfContinuousUpdates,
  // Fence with no payload and every flag bit, then one of 64 bytes
  hex("f8 000000 ffffffff 00"),
  fenceMessage(2, new Uint8Array(64).fill(0x5a)),
  framebufferUpdate([]),
);

const expected = [
  [
    { at: [1, 2, 3, 4], encoding: "00000010", payload: "" },
    { at: [5, 6, 2, 1], encoding: "raw", payload: "0102030405060708" },
    { at: [7, 8, 9, 10], encoding: "copyRect", payload: "000b000c" },
  ],
  [],
  "ignored",
  "ignored",
  "café\r\n",
  { fence: 0x80000001, payload: "01" },
  "endOfContinuousUpdates",
  { fence: 0xffffffff, payload: "" },
  { fence: 2, payload: "5a".repeat(64) },
  [],
];

async function readMessages(reader: ByteReader, count: number): Promise<unknown[]> {
  const messages: unknown[] = [];
  const connection = decoding(bothExtensions);
  for (let i = 0; i < count; i++)
    messages.push(summary(await readServerMessage(reader, connection)));
  return messages;
}

describe("readServerMessage", () => {
  it("reads the same messages however the bytes are cut into chunks", async () => {
    for (let i = 0; i <= transcript.length; i++) {
      const reader = new ByteReader();
      const result = readMessages(reader, expected.length);
      reader.push(transcript.subarray(0, i));
      reader.push(transcript.subarray(i));
      expect(await result, `split at ${i}`).toEqual(expected);
    }
  });

  it("reads the same messages from one byte at a time", async () => {
    const reader = new ByteReader();
    const result = readMessages(reader, expected.length);
    for (const byte of transcript) reader.push(Uint8Array.of(byte));
    expect(await result).toEqual(expected);
  });

  it("gives every payload and unsupported encoding a buffer of its own", async () => {
    const reader = new ByteReader();
    reader.push(transcript);
    const message = await readServerMessage(reader, decoding());
    if (message.kind !== "frameUpdate") throw new Error("expected an update");
    const buffers = message.update.rectangles.flatMap((r) => [
      r.payload,
      ...(r.encoding.kind === "unsupported" ? [r.encoding.encodingBytes] : []),
    ]);
    for (const view of buffers) {
      expect(view.byteOffset).toBe(0);
      expect(view.buffer.byteLength).toBe(view.length);
      expect(view.buffer).not.toBe(transcript.buffer);
    }
  });

  it.each([
    { name: "as large as the frame buffer, transposed", width: 48, height: 64, ok: true },
    { name: "one row over the frame buffer's area", width: 64, height: 49, ok: false },
    { name: "of zero width", width: 0, height: 65535, ok: true },
  ])("checks a Raw rectangle's area before reading it: $name", async ({ width, height, ok }) => {
    const reader = new ByteReader();
    const header = framebufferUpdate([{ x: 0, y: 0, width, height, encoding: 0 }]);
    reader.push(header);
    reader.push(new Uint8Array(width * height * 4));
    const read = readServerMessage(reader, decoding());
    if (ok) await expect(read).resolves.toMatchObject({ kind: "frameUpdate" });
    else {
      await expect(read).rejects.toThrow(
        `Error reading and handling update message: Raw rectangle of ${width}x${height} pixels ` +
          "is larger than the frame buffer of 64x48",
      );
    }
  });

  it("accepts a cut text of exactly 16 MiB", async () => {
    const length = 16 * 1024 * 1024;
    const reader = new ByteReader();
    reader.push(bytes().u8(3, 0, 0, 0).u32(length).build());
    reader.push(new Uint8Array(length).fill(0x41));
    const message = await readServerMessage(reader, decoding());
    expect(message.kind === "serverCutText" && message.text.length).toBe(length);
  });

  it.each([
    ["a type no one defined", hex("80"), bothExtensions, "Receive unsupported message type: 128"],
    [
      "EndOfContinuousUpdates where only Fence was offered",
      endOfContinuousUpdates,
      [encodingNumbers.fence],
      "Receive unsupported message type: 150",
    ],
    [
      "a Fence where only ContinuousUpdates was offered",
      fenceMessage(0x80000000, [0]),
      [encodingNumbers.continuousUpdates],
      "Receive unsupported message type: 248",
    ],
  ])("names the unsupported message type in decimal: %s", async (_name, message, offer, text) => {
    const reader = new ByteReader();
    reader.push(message);
    await expect(readServerMessage(reader, decoding(offer))).rejects.toThrow(text);
  });

  it("refuses a fence payload longer than 64 bytes from its length alone", async () => {
    const reader = new ByteReader();
    // Fence: flags Request, length 65, and no payload: the length alone fails it.
    reader.push(hex("f8 000000 80000000 41"));
    await expect(readServerMessage(reader, decoding(bothExtensions))).rejects.toThrow(
      "Error reading fence message: Fence payload of 65 bytes is longer than the 64 bytes a " +
        "fence may carry",
    );
  });
});
