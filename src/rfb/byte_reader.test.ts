import { describe, expect, it } from "vitest";
import { hex, toHex } from "../../test/fixtures/rfb_bytes";
import { ByteReader } from "./byte_reader";
import { RfbException } from "./rfb_exception";

/** Every way of cutting `bytes` into two chunks, the empty cuts included. */
function splits(bytes: Uint8Array): [Uint8Array, Uint8Array][] {
  return Array.from({ length: bytes.length + 1 }, (_, i) => [
    bytes.subarray(0, i),
    bytes.subarray(i),
  ]);
}

const fixture = hex("01 0203 04050607 08090a0b0c0d0e0f10");
const lengths = [1, 2, 4, 9];

async function readAll(reader: ByteReader, owned: boolean): Promise<string[]> {
  const parts: string[] = [];
  for (const length of lengths) {
    parts.push(toHex(await (owned ? reader.readOwned(length) : reader.read(length))));
  }
  return parts;
}

describe("ByteReader", () => {
  it.each([false, true])("answers exact reads at every split point (owned: %s)", async (owned) => {
    for (const [first, second] of splits(fixture)) {
      const reader = new ByteReader();
      const result = readAll(reader, owned);
      reader.push(first);
      reader.push(second);
      expect(await result).toEqual(["01", "0203", "04050607", "08090a0b0c0d0e0f10"]);
    }
  });

  it("reads owned bytes into the buffers its owner gives, whatever they held, and no others", async () => {
    const given: Uint8Array[] = [];
    const reader = new ByteReader((length) => {
      const buffer = new Uint8Array(length).fill(0xee);
      given.push(buffer);
      return buffer;
    });
    const owned = reader.readOwned(4);
    reader.push(hex("0102"));
    reader.push(hex("0304 05060708"));
    expect(await owned).toBe(given[0]);
    expect(toHex(await reader.read(4))).toBe("05060708");
    expect(given.map(toHex)).toEqual(["01020304"]);
  });

  it("answers reads from bytes buffered before the read, across many small chunks", async () => {
    const reader = new ByteReader();
    for (const byte of fixture) reader.push(Uint8Array.of(byte));
    expect(await readAll(reader, false)).toEqual(["01", "0203", "04050607", "08090a0b0c0d0e0f10"]);
    expect(reader.buffered).toBe(0);
  });

  it("copies an owned read into a buffer of exactly its size, leaving the chunk intact", async () => {
    const reader = new ByteReader();
    const chunk = hex("aabbccdd");
    reader.push(chunk);
    const owned = await reader.readOwned(2);
    expect(owned.byteOffset).toBe(0);
    expect(owned.buffer.byteLength).toBe(2);
    expect(owned.buffer).not.toBe(chunk.buffer);
    structuredClone(owned, { transfer: [owned.buffer] });
    expect(toHex(await reader.read(2))).toBe("ccdd");
    expect(toHex(chunk)).toBe("aabbccdd");
  });

  it("fails the waiting read and later ones at the end, after what was buffered", async () => {
    const reader = new ByteReader();
    reader.push(hex("0102 03"));
    const closed = new RfbException("Connection closed by the server");
    const first = reader.read(2);
    reader.end(closed);
    expect(toHex(await first)).toBe("0102");
    await expect(reader.read(2)).rejects.toBe(closed);
    await expect(reader.read(1)).resolves.toEqual(hex("03"));
    await expect(reader.read(1)).rejects.toBe(closed);
    reader.push(hex("04"));
    await expect(reader.read(1)).rejects.toBe(closed);
  });

  it("fails a read in progress when the stream ends", async () => {
    const reader = new ByteReader();
    const pending = reader.readOwned(8);
    reader.push(hex("0102"));
    const error = new RfbException("read ECONNRESET");
    reader.end(error);
    await expect(pending).rejects.toBe(error);
  });

  it("drops buffered bytes when the end discards them", async () => {
    const reader = new ByteReader();
    reader.push(hex("0102"));
    const error = new RfbException("closed");
    reader.end(error, true);
    await expect(reader.read(1)).rejects.toBe(error);
  });

  it("refuses a second read while one waits", async () => {
    const reader = new ByteReader();
    const first = reader.read(2);
    await expect(reader.read(1)).rejects.toThrow("A read is already in progress");
    reader.push(hex("0102"));
    expect(toHex(await first)).toBe("0102");
  });
});

/** `bytes` written at the start of `target`, as a stream that reads into buffers does. */
function fillInto(target: Uint8Array, bytes: Uint8Array, moved: boolean): Uint8Array {
  target.set(bytes);
  if (!moved) return target.subarray(0, bytes.length);
  // A transfer, as a byte stream's read does: the same memory under a new buffer object.
  const buffer = structuredClone(target.buffer, { transfer: [target.buffer] });
  return new Uint8Array(buffer, target.byteOffset, bytes.length);
}

describe("ByteReader intake", () => {
  it.each([false, true])(
    "lets the stream fill a waiting read in place, after the bytes buffered (moved: %s)",
    async (moved) => {
      const reader = new ByteReader();
      reader.push(hex("01"));
      const owned = reader.readOwned(6);
      const first = reader.intake.target(1);
      expect(first?.length).toBe(5);
      // Only one claim at a time.
      expect(reader.intake.target(1)).toBeUndefined();
      reader.intake.received(fillInto(first as Uint8Array, hex("0203"), moved));
      const rest = reader.intake.target(1);
      expect(rest?.length).toBe(3);
      reader.intake.received(fillInto(rest as Uint8Array, hex("040506"), moved));
      expect(toHex(await owned)).toBe("010203040506");
      expect(reader.intake.target(1)).toBeUndefined();
    },
  );

  it.each([
    ["fills the claim", 2, "0102", "0304"],
    ["fills it in part", 4, "01020304", ""],
    ["fills it in part, with bytes to spare", 3, "010203", "04"],
  ])(
    "reads a chunk pushed while a claim is out after the claimed bytes: %s",
    async (_case, length, first, rest) => {
      const reader = new ByteReader();
      const owned = reader.readOwned(length);
      const target = reader.intake.target(1) as Uint8Array;
      reader.push(hex("0304"));
      reader.intake.received(fillInto(target, hex("0102"), true));
      expect(toHex(await owned)).toBe(first);
      expect(reader.intake.target(1)).toBeUndefined();
      expect(toHex(await reader.read(rest.length / 2))).toBe(rest);
    },
  );

  it("offers no buffer to a read that wants fewer bytes than the stream's least", () => {
    const reader = new ByteReader();
    void reader.readOwned(4);
    expect(reader.intake.target(5)).toBeUndefined();
    expect(reader.intake.target(4)?.length).toBe(4);
  });

  it("fails a claimed read at the end and ignores bytes that arrive for it later", async () => {
    const reader = new ByteReader();
    const owned = reader.readOwned(4);
    const target = reader.intake.target(1) as Uint8Array;
    reader.end(new RfbException("gone"));
    await expect(owned).rejects.toThrow("gone");
    reader.intake.received(fillInto(target, hex("01020304"), false));
    expect(reader.buffered).toBe(0);
  });
});
