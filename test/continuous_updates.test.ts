// Fences and continuous updates, played by a scriptable server on loopback against the real
// client over TCP: the answers to fence requests, when continuous updates are turned on, again
// after a size change, and what a gate that holds the answers does to them and to the reader.

import { describe, expect, it, vi } from "vitest";
import { connectTcp } from "../src/platform/node/tcp_stream";
import { compressedEncodingOffer } from "../src/rfb/encoding_offer";
import type { FrameUpdate } from "../src/rfb/frame_update";
import { RfbClient } from "../src/rfb/rfb_client";
import { afterEachCleanups } from "./fixtures/after_each_cleanups";
import {
  endOfContinuousUpdates,
  extendedDesktopSizePayload,
  fenceMessage,
  framebufferUpdate,
  hex,
} from "./fixtures/rfb_bytes";
import {
  type PeerScript,
  playHandshake,
  ScriptableRfbServer,
  type ScriptedPeer,
} from "./fixtures/scriptable_rfb_server";

const cleanups = afterEachCleanups();

const offer = compressedEncodingOffer("lossless", 2);
const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

// EnableContinuousUpdates: type 150, enable, x 0, y 0, the whole 64 × 48 frame buffer.
const enableWhole = hex("96 01 0000 0000 0040 0030");

interface Session {
  readonly client: RfbClient;
  readonly server: ScriptableRfbServer;
  readonly updates: FrameUpdate[];
  /** What onContinuousUpdates told, in order. */
  readonly switches: boolean[];
  readonly failures: string[];
}

/**
 * A client connected to a 64×48 server, having offered `encodings` (read by the server before
 * `serve`), with the reader started.
 */
async function session(
  serve: PeerScript,
  prepare: (client: RfbClient) => void = () => {},
  encodings: readonly number[] = offer,
): Promise<Session> {
  const server = await ScriptableRfbServer.start(async (peer) => {
    await playHandshake(peer, { width: 64, height: 48 });
    await peer.receive(4 + 4 * encodings.length);
    await serve(peer);
  });
  cleanups.push(() => server.stop());
  const client = new RfbClient(connectTcp);
  cleanups.push(() => client.close());
  const result: Session = { client, server, updates: [], switches: [], failures: [] };
  client.onUpdate((update) => result.updates.push(update));
  client.onContinuousUpdates((enabled) => result.switches.push(enabled));
  client.onFailure((error) => result.failures.push(error.text));
  prepare(client);
  await client.connect(server.host, undefined, server.port);
  client.setEncodings(encodings);
  client.startReading();
  return result;
}

/** A promise and its resolve, for a gate the test opens. */
function gateOpenedByTest() {
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

describe("answers to the server's fence requests", () => {
  it.each([
    // flags of the request, its payload, the answer: type 248, padding, flags, length, payload
    ["Request | BlockBefore", 0x80000001, "01", "f8 000000 00000001 01 01"],
    ["Request alone, as a first fence", 0x80000000, "00", "f8 000000 00000000 01 00"],
    ["Request | BlockAfter | SyncNext", 0x80000006, "", "f8 000000 00000006 00"],
    [
      "every bit: the unknown ones cleared",
      0xffffffff,
      "ab".repeat(64),
      `f8 000000 00000007 40 ${"ab".repeat(64)}`,
    ],
  ])("%s: the same payload, the flags this client keeps", async (_name, flags, payload, answer) => {
    const { server, failures } = await session(async (peer) => {
      peer.send(fenceMessage(flags, hex(payload)));
      await peer.expect(hex(answer), "the fence's answer");
      await peer.expectSilence(30);
    });
    await server.finished();
    expect(failures).toEqual([]);
  });

  it("answers nothing to a fence that is no request", async () => {
    const { server } = await session(async (peer) => {
      peer.send(fenceMessage(0x00000001, [7]));
      await peer.expectSilence(50);
    });
    await server.finished();
  });
});

describe("continuous updates", () => {
  it.each<[string, (peer: ScriptedPeer) => Promise<void>]>([
    [
      "a fence request, then EndOfContinuousUpdates",
      async (peer) => {
        peer.send(fenceMessage(0x80000000, [0]), endOfContinuousUpdates);
        await peer.expect(hex("f8 000000 00000000 01 00"), "the fence's answer");
        await peer.expect(enableWhole, "EnableContinuousUpdates");
      },
    ],
    [
      "EndOfContinuousUpdates, then a fence request",
      async (peer) => {
        peer.send(endOfContinuousUpdates);
        await peer.expectSilence(30);
        peer.send(fenceMessage(0x80000001, [1]));
        await peer.expect(hex("f8 000000 00000001 01 01"), "the fence's answer");
        await peer.expect(enableWhole, "EnableContinuousUpdates");
      },
    ],
  ])("go on once the server has shown both: %s", async (_name, serve) => {
    const { client, server, switches } = await session(async (peer) => {
      await serve(peer);
      await peer.expectSilence(30);
    });
    await server.finished();
    expect(client.continuousUpdates).toBe(true);
    expect(switches).toEqual([true]);
  });

  it("stay off where the server sends EndOfContinuousUpdates but no fence", async () => {
    const { client, server, switches } = await session(async (peer) => {
      peer.send(endOfContinuousUpdates, framebufferUpdate([]));
      await peer.expectSilence(50);
    });
    await server.finished();
    expect(client.continuousUpdates).toBe(false);
    expect(switches).toEqual([]);
  });

  it("stay off where Fence was not offered, though the server says it takes them", async () => {
    const withoutFence = offer.filter((number) => number !== -312);
    const { client, server } = await session(
      async (peer) => {
        peer.send(endOfContinuousUpdates, framebufferUpdate([]));
        await peer.expectSilence(50);
      },
      () => {},
      withoutFence,
    );
    await server.finished();
    expect(client.continuousUpdates).toBe(false);
  });

  it("are enabled again for the new size after a size change, and end when the server ends them", async () => {
    const screen = { id: 1, x: 0, y: 0, width: 80, height: 60, flags: 0 };
    const { client, server, switches, updates } = await session(async (peer) => {
      peer.send(fenceMessage(0x80000000, [0]), endOfContinuousUpdates);
      await peer.receive(10); // the fence's answer
      await peer.expect(enableWhole, "EnableContinuousUpdates");
      peer.send(
        framebufferUpdate([
          {
            x: 0,
            y: 0,
            width: 80,
            height: 60,
            encoding: -308,
            payload: extendedDesktopSizePayload([screen]),
          },
        ]),
      );
      await peer.expect(hex("96 01 0000 0000 0050 003c"), "EnableContinuousUpdates at 80x60");
      // A server that ends them: they stay off, and the client asks for nothing by itself.
      peer.send(endOfContinuousUpdates);
      await peer.expectSilence(50);
    });
    await server.finished();
    expect(updates).toHaveLength(1);
    expect(client.serverConfiguration).toMatchObject({ width: 80, height: 60 });
    expect(switches).toEqual([true, false]);
    expect(client.continuousUpdates).toBe(false);
  });
});

describe("a gate on the answers", () => {
  it("holds each answer until it opens, in the order of the requests, and holds the reader after BlockAfter", async () => {
    const gates = [gateOpenedByTest(), gateOpenedByTest()];
    let asked = 0;
    const { server, updates } = await session(
      async (peer) => {
        peer.send(
          fenceMessage(0x80000001, [1]), // Request | BlockBefore
          fenceMessage(0x80000002, [2]), // Request | BlockAfter
          framebufferUpdate([]),
        );
        await peer.expectSilence(50);
        // The second gate opens first: its answer still waits for the first.
        gates[1]?.open();
        await peer.expectSilence(50);
        expect(updates).toEqual([]);
        gates[0]?.open();
        await peer.expect(hex("f8 000000 00000001 01 01"), "the first answer");
        await peer.expect(hex("f8 000000 00000002 01 02"), "the second answer");
      },
      (client) =>
        client.gateFenceReplies(() => {
          const gate = gates[asked++];
          return gate?.opened;
        }),
    );
    await server.finished();
    // Only once the BlockAfter fence was answered did the reader take the update after it.
    await until(() => expect(updates).toHaveLength(1));
    expect(asked).toBe(2);
  });

  it("lets the reader on past a held answer to a fence without BlockAfter", async () => {
    const gate = gateOpenedByTest();
    const { server, updates } = await session(
      async (peer) => {
        peer.send(fenceMessage(0x80000001, [1]), framebufferUpdate([]));
        await until(() => expect(updates).toHaveLength(1));
        await peer.expectSilence(30);
        gate.open();
        await peer.expect(hex("f8 000000 00000001 01 01"), "the answer");
      },
      (client) => client.gateFenceReplies(() => gate.opened),
    );
    await server.finished();
  });
});
