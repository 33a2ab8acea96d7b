import { describe, expect, it } from "vitest";
import type { ByteIntake, ByteStream } from "../../rfb/byte_stream";
import { TransferMeter } from "./transfer_meter";

/** A stream the test feeds: as chunks, or straight into the listener's intake. */
function fedStream() {
  let listener: ((chunk: Uint8Array) => void) | undefined;
  let intake: ByteIntake | undefined;
  const stream: ByteStream = {
    write: () => {},
    close: () => {},
    onClose: () => {},
    onData: (l, i) => {
      listener = l;
      intake = i;
    },
  };
  return {
    stream,
    chunk: (length: number) => listener?.(new Uint8Array(length)),
    intoTarget: (length: number) => {
      const target = intake?.target(length);
      if (target === undefined) throw new Error("no target");
      intake?.received(target.subarray(0, length));
    },
  };
}

describe("TransferMeter", () => {
  it("times an update from its first bytes to its last, chunks and intake reads alike", async () => {
    let now = 0;
    const meter = new TransferMeter(() => now);
    const fed = fedStream();
    const stream = await meter.wrap(async () => fed.stream)("h", 1);
    const received: number[] = [];
    const buffer = new Uint8Array(1 << 16);
    stream.onData((chunk) => received.push(chunk.length), {
      target: () => buffer,
      received: (bytes) => received.push(bytes.length),
    });

    fed.chunk(100); // before any request: the handshake, not an update
    now = 1000; // the server waits for a change
    meter.requested();
    now = 5000;
    fed.chunk(10);
    now = 5040;
    fed.intoTarget(60_000);
    now = 5090;
    fed.chunk(30);
    now = 6000; // decoding done
    expect(meter.completed()).toEqual({ bytes: 60_040, millis: 90, at: 6000 });
    expect(received).toEqual([100, 10, 60_000, 30]);

    // A request answered with nothing yet gives no sample.
    meter.requested();
    expect(meter.completed()).toBeUndefined();
  });

  it("times an update that came unasked from the first bytes after the one before it, past a fence", async () => {
    let now = 0;
    const meter = new TransferMeter(() => now);
    const fed = fedStream();
    const stream = await meter.wrap(async () => fed.stream)("h", 1);
    stream.onData(() => {});

    meter.requested();
    fed.chunk(500);
    now = 20;
    expect(meter.completed()).toEqual({ bytes: 500, millis: 0, at: 20 });
    fed.chunk(10); // the server's fence right after the update
    meter.passed();
    now = 3000; // the screen is still
    fed.chunk(40_000);
    now = 3050;
    fed.chunk(20_000);
    now = 3060;
    expect(meter.completed()).toEqual({ bytes: 60_000, millis: 50, at: 3060 });
    // The next one, right behind it.
    fed.chunk(1000);
    now = 3070;
    fed.chunk(1000);
    expect(meter.completed()).toEqual({ bytes: 2000, millis: 10, at: 3070 });
  });
});
