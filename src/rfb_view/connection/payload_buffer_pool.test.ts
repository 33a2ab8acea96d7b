/*
 * Exercises the pool with a bound of 100 bytes and a minimum length of 8, small enough to reach
 * both limits with tiny buffers.
 */
import { describe, expect, it } from "vitest";
import { PayloadBufferPool } from "./payload_buffer_pool";

describe("PayloadBufferPool", () => {
  it("gives a handed-back buffer again for the same length, and new ones otherwise", () => {
    const pool = new PayloadBufferPool(100, 8);
    const first = pool.take(16);
    expect(first.length).toBe(16);
    pool.give([first.buffer as ArrayBuffer]);
    expect(pool.bytes).toBe(16);
    expect(pool.take(24).buffer).not.toBe(first.buffer);
    const again = pool.take(16);
    expect(again.buffer).toBe(first.buffer);
    expect(again.length).toBe(16);
    // Taking the buffer removed it from the pool, so the next take of 16 must allocate.
    expect(pool.bytes).toBe(0);
    expect(pool.take(16).buffer).not.toBe(first.buffer);
  });

  // The second 60-byte buffer would make 120, over 100, so only the first stays.
  it.each([
    ["too small to be worth it", [new ArrayBuffer(4)], 0],
    ["beyond the bound", [new ArrayBuffer(60), new ArrayBuffer(60)], 60],
    ["detached by a transfer", [structuredDetached()], 0],
  ])("keeps nothing %s", (_name, buffers, kept) => {
    const pool = new PayloadBufferPool(100, 8);
    pool.give(buffers);
    expect(pool.bytes).toBe(kept);
  });
});

function structuredDetached(): ArrayBuffer {
  const buffer = new ArrayBuffer(32);
  // Transferring detaches the original, whose byteLength becomes 0.
  structuredClone(buffer, { transfer: [buffer] });
  return buffer;
}
