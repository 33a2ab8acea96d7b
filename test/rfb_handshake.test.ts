// The handshake and the reader of server messages, played case by case by a scriptable server
// on loopback against the real client over TCP.

import { createServer } from "node:net";
import { describe, expect, it, vi } from "vitest";
import { connectTcp } from "../src/platform/node/tcp_stream";
import { desEncryptEcb } from "../src/rfb/des";
import { compressedEncodingOffer } from "../src/rfb/encoding_offer";
import type { FrameUpdate } from "../src/rfb/frame_update";
import { RfbClient } from "../src/rfb/rfb_client";
import { RfbException, type RfbFailureDetails } from "../src/rfb/rfb_exception";
import { afterEachCleanups } from "./fixtures/after_each_cleanups";
import {
  type ByteSource,
  bgrx32,
  bytes,
  endOfContinuousUpdates,
  expectedPixelFormatAndEncodings,
  fenceMessage,
  framebufferUpdate,
  hex,
  type PixelFormatFixture,
  serverCutText,
  serverInit,
  toHex,
} from "./fixtures/rfb_bytes";
import {
  type PeerScript,
  playHandshake,
  ScriptableRfbServer,
  type ScriptedPeer,
} from "./fixtures/scriptable_rfb_server";

/**
 * Shared by the whole file: startServer and newClient each push the matching stop or close here,
 * so a test that fails halfway through still has its sockets registered for release. A test that
 * builds an RfbClient by hand has to push its own cleanup.
 */
const cleanups = afterEachCleanups();

/**
 * The stop is registered as soon as start has resolved and before the caller can connect, so no
 * later failing expectation can skip it.
 */
async function startServer(script: PeerScript): Promise<ScriptableRfbServer> {
  const server = await ScriptableRfbServer.start(script);
  cleanups.push(() => server.stop());
  return server;
}

function newClient(): RfbClient {
  const client = new RfbClient(connectTcp);
  cleanups.push(() => client.close());
  return client;
}

/** Connects and returns the failure's text, or undefined when connect succeeded. */
async function connectOutcome(
  client: RfbClient,
  server: ScriptableRfbServer,
  password: string | undefined,
): Promise<string | undefined> {
  // Only an RfbException is turned into text. Anything else thrown fails the expectation in the
  // catch, so a programming error cannot pass for a protocol failure.
  try {
    await client.connect(server.host, password, server.port);
    return undefined;
  } catch (error) {
    expect(error).toBeInstanceOf(RfbException);
    return (error as RfbException).text;
  }
}

/**
 * Failure texts are compared whole, so the number of prefixes is part of what is tested. The cases
 * expect two for refusals of a version, a security type or an authentication, and one for closed
 * connections, exceeded limits, undecodable text and errors of the message reader.
 */
const twice = (message: string) => `Exception: Exception: ${message}`;
const once = (message: string) => `Exception: ${message}`;
const u32 = (value: number) => bytes().u32(value).build();
/**
 * Characters up to 0xff go out as one byte each: reason("no\xe9") puts 0xe9 at offset 2, which is
 * what the non-ASCII case below relies on.
 */
const reason = (text: string) => bytes().lengthPrefixed(text).build();

/** Sends a version and checks the client's answer. */
async function greet(peer: ScriptedPeer, version: string): Promise<void> {
  // Fits only versions the client echoes unchanged. A greeting it normalises needs a separate send
  // and expect, as in the "indices 6 and 10" case.
  peer.send(version);
  await peer.expect(version, "ProtocolVersion answer");
}

/** 3.7 and 3.8: offers the security types and checks the one the client chooses. */
async function offer(peer: ScriptedPeer, types: readonly number[], chosen: number): Promise<void> {
  // The count goes ahead of the types in one byte, so offer(peer, [2, 1], 1) sends 02 02 01 and
  // waits for the single byte 01.
  peer.send([types.length, ...types]);
  await peer.expect([chosen], "chosen security type");
}

/** Brings the client to VNC Authentication under `version` and sends the challenge. */
async function challengeWith(
  peer: ScriptedPeer,
  version: string,
  challenge: Uint8Array = new Uint8Array(16),
): Promise<void> {
  await greet(peer, version);
  // Under 3.3 the server dictates the type as a 32-bit number and the client answers nothing; from
  // 3.7 on it sends a list and must read the client's choice before the challenge goes out.
  if (version === "RFB 003.003\n") peer.send(u32(2));
  else await offer(peer, [2], 2);
  peer.send(challenge);
}

/** 3.8 with no security, through the client's ClientInit. */
async function openUpToServerInit(peer: ScriptedPeer): Promise<void> {
  await greet(peer, "RFB 003.008\n");
  await offer(peer, [1], 1);
  // A SecurityResult of 0 is due here although no authentication took place, because 3.8 sends one
  // for type 1 as well. Without it the client would not go on to ClientInit.
  peer.send(u32(0));
  await peer.expect([1], "ClientInit");
}

/** After a failed handshake, the client sends nothing more and closes the connection. */
async function endsQuietly(peer: ScriptedPeer): Promise<void> {
  // The end has to come first: bytes could still arrive while the connection is open, so checking
  // `unread` any earlier would prove nothing. Whatever a script expects or receives has already
  // been taken out of `unread`.
  await peer.waitForEnd();
  expect(toHex(peer.unread)).toBe("");
}

interface FailureCase {
  readonly name: string;
  /**
   * Decides which security type the client looks for: undefined means type 1 (none), a string
   * means type 2 (VNC Authentication). Neither falls back to the other.
   */
  readonly password: string | undefined;
  readonly script: PeerScript;
  /**
   * The complete text, prefixes included, compared for equality.
   */
  readonly text: string;
  /** The kind and what the server offered or said, where the failure has them. */
  readonly details?: RfbFailureDetails;
}

/** A case whose script plays `opening` and then sees the client end quietly. */
function failureCase(
  name: string,
  password: string | undefined,
  opening: PeerScript,
  text: string,
  details?: RfbFailureDetails,
): FailureCase {
  // `details` is left out entirely when not given. The test then compares the failure's details
  // with undefined, so such a case also asserts that the client attached none.
  return {
    name,
    password,
    // The server keeps the connection open after `opening`, so the case completes only if the
    // client itself gives up and closes.
    script: async (peer) => {
      await opening(peer);
      await endsQuietly(peer);
    },
    text,
    ...(details === undefined ? {} : { details }),
  };
}

/**
 * Which of these two texts appears depends on whether a password was given and not on what the
 * server offered, so the same offer can produce either.
 */
const noneText = 'Server does not support security type "none", but not password was provided';
const vncAuthenticationText = 'Server does not support security type "vncAuthentication"';

/**
 * Only the last digit of each version number counts, at indices 6 and 10. The three rejected
 * greetings therefore read as 3 and 9, 3 and 5, and 4 and 1, and none of these pairs is a version
 * the client speaks. It sends no version of its own in reply.
 */
const failureCases: FailureCase[] = [
  ...["RFB 003.889\n", "RFB 003.005\n", "RFB 004.001\n"].map((version) =>
    failureCase(
      `version ${JSON.stringify(version)} rejected`,
      undefined,
      async (peer) => peer.send(version),
      twice(`Unsupported server protocol version: ${JSON.stringify(version)}`),
      { kind: "unsupportedVersion" },
    ),
  ),
  failureCase(
    "3.3 type 0 without password: the none text, the reason left unread",
    undefined,
    async (peer) => {
      await greet(peer, "RFB 003.003\n");
      // Type 0 under 3.3 is a refusal and not a type, so the offered list is empty. The server's
      // reason stays out of the text and is carried in `serverReason`.
      peer.send(u32(0), reason("go away"));
    },
    twice(noneText),
    {
      kind: "securityTypeNotOffered",
      offeredSecurityTypes: [],
      withPassword: false,
      serverReason: "go away",
    },
  ),
  failureCase(
    "3.3 type 0 with password: the vncAuthentication text",
    "secret",
    async (peer) => {
      await greet(peer, "RFB 003.003\n");
      peer.send(u32(0), reason("go away"));
    },
    twice(vncAuthenticationText),
    {
      kind: "securityTypeNotOffered",
      offeredSecurityTypes: [],
      withPassword: true,
      serverReason: "go away",
    },
  ),
  failureCase(
    "3.3 type 1 when a password is given",
    "secret",
    async (peer) => {
      await greet(peer, "RFB 003.003\n");
      // The server would let the client in without authentication, but a given password rules that
      // out: the client fails instead of connecting with the password unused.
      peer.send(u32(1));
    },
    twice(vncAuthenticationText),
    { kind: "securityTypeNotOffered", offeredSecurityTypes: [1], withPassword: true },
  ),
  failureCase(
    "3.8 offering only type 2 without password",
    undefined,
    async (peer) => {
      await greet(peer, "RFB 003.008\n");
      // The first byte is the count: this is one type, 2, and not types 1 and 2. The later offers
      // [2, 18, 19] and [2, 1, 16] are two types each in the same way.
      peer.send([1, 2]);
    },
    twice(noneText),
    { kind: "securityTypeNotOffered", offeredSecurityTypes: [2], withPassword: false },
  ),
  ...[undefined, "secret"].map((password) =>
    failureCase(
      `3.8 offering only TLS and VeNCrypt, ${password === undefined ? "without" : "with"} a password`,
      password,
      async (peer) => {
        await greet(peer, "RFB 003.008\n");
        // Neither type is one the client can use, so it must end without sending a choice byte;
        // endsQuietly would find one in `unread`.
        peer.send([2, 18, 19]);
      },
      twice(password === undefined ? noneText : vncAuthenticationText),
      {
        kind: "securityTypeNotOffered",
        offeredSecurityTypes: [18, 19],
        withPassword: password !== undefined,
      },
    ),
  ),
  failureCase(
    "3.7 offering only types 1 and 16 with a password",
    "secret",
    async (peer) => {
      await greet(peer, "RFB 003.007\n");
      peer.send([2, 1, 16]);
    },
    twice(vncAuthenticationText),
    { kind: "securityTypeNotOffered", offeredSecurityTypes: [1, 16], withPassword: true },
  ),
  ...["RFB 003.007\n", "RFB 003.008\n"].map((version) =>
    failureCase(
      `${version.trim()} offering no types, with a reason`,
      undefined,
      async (peer) => {
        await greet(peer, version);
        // A count of 0 is followed by the reason, which here becomes part of the text and is
        // repeated as `reasonInText`. That differs from the 3.3 refusal, where it is carried
        // beside the text.
        peer.send([0], reason("Too many security failures"));
      },
      twice("Error reading security handshake message: Too many security failures"),
      { kind: "securityRefused", reasonInText: "Too many security failures" },
    ),
  ),
  failureCase(
    "3.8 wrong password: the server's reason",
    "wrong",
    async (peer) => {
      await challengeWith(peer, "RFB 003.008\n");
      // Takes the client's 16-byte response off the stream. Left there, it would make the closing
      // check for unread bytes fail.
      await peer.receive(16);
      peer.send(u32(1), reason("Authentication failed"));
    },
    twice("Error reading security result message: Authentication failed"),
    { kind: "authenticationFailed", reasonInText: "Authentication failed" },
  ),
  ...["RFB 003.003\n", "RFB 003.007\n"].map((version) =>
    failureCase(
      `${version.trim()} wrong password`,
      "wrong",
      async (peer) => {
        await challengeWith(peer, version);
        await peer.receive(16);
        // Before 3.8 a failed SecurityResult has no reason after it, so the client must not wait
        // for one and uses a fixed text.
        peer.send(u32(1));
      },
      twice("Security handshake failed"),
      { kind: "authenticationFailed" },
    ),
  ),
  failureCase(
    "a password outside 7-bit ASCII",
    "contraseña",
    async (peer) => challengeWith(peer, "RFB 003.008\n"),
    once("The password contains characters outside 7-bit ASCII"),
  ),
  failureCase(
    "a reason that is not 7-bit ASCII",
    undefined,
    async (peer) => {
      await greet(peer, "RFB 003.008\n");
      peer.send([0], reason("no\xe9"));
    },
    once("Invalid 7-bit ASCII byte 0xe9 at offset 2"),
  ),
  failureCase(
    "a desktop name that is not UTF-8 (Latin-1 accents)",
    undefined,
    async (peer) => {
      await openUpToServerInit(peer);
      // In Latin-1 the accented letter is the single byte 0xe9, which in UTF-8 would begin a
      // three-byte sequence. The name ends there, so decoding fails instead of putting in a
      // replacement character.
      peer.send(serverInit(64, 48, "Escritorio de Jos\xe9"));
    },
    once("The encoded data was not valid for encoding utf-8"),
  ),
  failureCase(
    "a desktop name longer than 16 MiB, refused unread",
    undefined,
    async (peer) => {
      await openUpToServerInit(peer);
      // ServerInit is width and height (4 bytes), pixel format (16) and name length (4). Cutting
      // at 20 drops the real length so that one byte over the limit can take its place. No name
      // follows, so the failure must come from the length alone.
      peer.send(serverInit(64, 48, "").subarray(0, 20), u32(16 * 1024 * 1024 + 1));
    },
    once("Desktop name length 16777217 exceeds the limit of 16777216 bytes"),
  ),
  ...(
    [
      [16384, 16384],
      [65535, 65535],
      [16385, 1],
      [1, 16385],
      [8193, 4096],
      [0, 0],
      [0, 48],
    ] as const
  ).map(([width, height]) =>
    failureCase(
      `a frame buffer of ${width}x${height}, refused before anything is allocated`,
      undefined,
      async (peer) => {
        await openUpToServerInit(peer);
        // Each size breaks a bound: 16385x1 only the side length, 8193x4096 only the pixel count
        // (33558528, which is 4096 over), and those with a zero the minimum of 1. The sizes that
        // just fit are in the success tests.
        peer.send(serverInit(width, height, "desk"));
      },
      once(
        `Frame buffer of ${width}x${height} pixels is outside the sizes this client takes ` +
          "(1 to 16384 pixels a side, at most 33554432 pixels)",
      ),
    ),
  ),
  failureCase(
    "a failure reason longer than 16 MiB, refused unread",
    undefined,
    async (peer) => {
      await greet(peer, "RFB 003.008\n");
      // No reason follows the length, so a client that tried to read it would hang. The length
      // must also be taken as unsigned: 0xffffffff is 4294967295 and not -1.
      peer.send([0], u32(0xffffffff));
    },
    once("Failure reason length 4294967295 exceeds the limit of 16777216 bytes"),
  ),
  {
    name: "the server closing mid-handshake",
    password: "secret",
    // Not built with failureCase, whose ending waits for the client to hang up; here the server
    // does that.
    script: async (peer) => {
      await challengeWith(peer, "RFB 003.008\n", new Uint8Array(7)); // half a challenge
      peer.close();
    },
    text: once("Connection closed by the server"),
    details: { kind: "connectionClosed" },
  },
  {
    name: "the server closing before the version",
    password: undefined,
    script: async (peer) => peer.close(),
    text: once("Connection closed by the server"),
    details: { kind: "connectionClosed" },
  },
];

describe("handshake failures", () => {
  it.each(failureCases)("$name", async ({ password, script, text, details }) => {
    const server = await startServer(script);
    const client = newClient();
    // A successful connect becomes undefined and then fails the instance check below, so a case
    // cannot pass merely because nothing was thrown.
    const failure = await client.connect(server.host, password, server.port).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RfbException);
    expect((failure as RfbException).text).toBe(text);
    expect((failure as RfbException).details).toEqual(details);
    // The script makes its own checks on the server's side, so the test waits for it before it
    // looks at the client.
    await server.finished();
    // A failed handshake must leave no configuration behind, even when the failure came as late as
    // ServerInit.
    expect(client.serverConfiguration).toBeUndefined();
  });

  it("reports a refused TCP connect with the socket's text once", async () => {
    // Listening on port 0 lets the system pick a free port. Closing the probe then leaves a port
    // number with no listener, so the connect is refused at once.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const address = probe.address();
    // address() gives null when not listening and a string for a pipe; the check narrows the type
    // to the object that has a port.
    if (address === null || typeof address === "string") throw new Error("no port");
    await new Promise((resolve) => probe.close(resolve));
    const client = newClient();
    await expect(
      client.connect("127.0.0.1", undefined, address.port).catch((e: RfbException) => e.text),
    ).resolves.toBe(`Exception: connect ECONNREFUSED 127.0.0.1:${address.port}`);
  });
});

describe("the reason after a 3.3 refusal with security type 0", () => {
  const noVncAuthentication = twice('Server does not support security type "vncAuthentication"');
  it.each<{ name: string; after: Uint8Array[]; reason: string | undefined }>([
    {
      name: "sent with the type: carried beside the text",
      after: [reason("Too many security failures")],
      reason: "Too many security failures",
    },
    { name: "not sent at all: the failure does not wait for it", after: [], reason: undefined },
    { name: "only its length arrived", after: [u32(26)], reason: undefined },
    {
      name: "announced beyond the length bound: dropped unread",
      after: [u32(0x7fff_ffff), Uint8Array.of(0x78)],
      reason: undefined,
    },
    {
      name: "not 7-bit ASCII: dropped",
      after: [u32(2), Uint8Array.of(0xc3, 0xa9)],
      reason: undefined,
    },
  ])("$name", async ({ after, reason: expected }) => {
    // The server then holds the connection open, so a client that waited would never fail.
    const server = await startServer(async (peer) => {
      await greet(peer, "RFB 003.003\n");
      // The type and whatever follows it go out in one send. With u32(26) alone the client knows a
      // reason of 26 bytes was announced but gets none of them, and must still fail.
      peer.send(u32(0), ...after);
      await peer.waitForEnd();
    });
    const client = newClient();
    const failure = await client.connect(server.host, "secret", server.port).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(RfbException);
    // The same text in every row: the reason is an extra, so a late, oversized or undecodable one
    // is dropped. In the 3.8 refusal with no types, a non-ASCII reason becomes the failure itself.
    expect((failure as RfbException).text).toBe(noVncAuthentication);
    expect((failure as RfbException).serverReason).toBe(expected);
    client.close();
    await server.finished();
  });
});

describe("a failure whose reason does not come in full", () => {
  // With no reason received, the expected text is this prefix alone, trailing space included. With
  // 14 of the 21 announced bytes it ends in "Authentication".
  const result = "Error reading security result message: ";
  const handshake = "Error reading security handshake message: ";
  /** 3.8 with VNC Authentication up to the client's response. */
  const authenticated = async (peer: ScriptedPeer) => {
    await challengeWith(peer, "RFB 003.008\n");
    // The response must be consumed here because the rows end with endsQuietly, which allows no
    // unread bytes.
    await peer.receive(16);
  };
  it.each<{ name: string; opening: PeerScript; after: ByteSource[]; text: string }>([
    { name: "SecurityResult 1 alone", opening: authenticated, after: [u32(1)], text: result },
    {
      name: "SecurityResult 1 with only the reason's length",
      opening: authenticated,
      after: [u32(1), u32(21)],
      text: result,
    },
    {
      name: "SecurityResult 1 with part of the reason",
      opening: authenticated,
      after: [u32(1), u32(21), "Authentication"],
      text: `${result}Authentication`,
    },
    {
      name: "no security types and no reason",
      opening: (peer) => greet(peer, "RFB 003.008\n"),
      after: [Uint8Array.of(0)],
      text: handshake,
    },
  ])("$name: fails with what arrived", async ({ opening, after, text }) => {
    // The server then holds the connection open, so a client that waited would never fail.
    const server = await startServer(async (peer) => {
      await opening(peer);
      peer.send(...after);
      await endsQuietly(peer);
    });
    const client = newClient();
    expect(await connectOutcome(client, server, "12345678")).toBe(twice(text));
    await server.finished();
  });

  it("fails with the text and no reason when the server closes instead", async () => {
    const server = await startServer(async (peer) => {
      await authenticated(peer);
      // The result says failure and the close cuts off its reason. The refusal wins: the text is
      // that of a refusal without a reason and not "Connection closed by the server".
      peer.send(u32(1));
      peer.close();
    });
    expect(await connectOutcome(newClient(), server, "12345678")).toBe(twice(result));
    await server.finished();
  });
});

describe("the handshake's deadline", () => {
  // Short enough to keep the tests quick. The text gives it in seconds, so 300 appears as 0.3.
  const deadlineMillis = 300;
  const text = once(
    `The server did not complete the handshake within ${deadlineMillis / 1000} seconds`,
  );
  it.each<{ name: string; opening: PeerScript }>([
    { name: "a server that never greets", opening: async () => undefined },
    {
      name: "a server silent after the client's version",
      opening: (peer) => greet(peer, "RFB 003.008\n"),
    },
    {
      name: "a server silent in the middle of ServerInit",
      opening: async (peer) => {
        await openUpToServerInit(peer);
        // Ten bytes stop inside the pixel format. Data that has started to arrive does not lift
        // the deadline; it covers the handshake up to its end.
        peer.send(serverInit(64, 48, "desk").subarray(0, 10));
      },
    },
  ])("ends the connection to $name", async ({ opening }) => {
    const server = await startServer(async (peer) => {
      await opening(peer);
      await endsQuietly(peer);
    });
    // newClient passes only the connector, so a client with its own deadline is built here and
    // registers its own close.
    const client = new RfbClient(
      connectTcp,
      undefined,
      {},
      { handshakeDeadlineMillis: deadlineMillis },
    );
    cleanups.push(() => client.close());
    expect(await connectOutcome(client, server, undefined)).toBe(text);
    await server.finished();
  });
});

interface SuccessCase {
  readonly name: string;
  readonly password: string | undefined;
  readonly script: PeerScript;
  /**
   * Used twice: ServerInit announces it, and the client's serverConfiguration must report it back.
   */
  readonly serverFormat: PixelFormatFixture;
}

/**
 * A fixed pair, so the response is checked against known bytes and not against the client's own
 * DES. The nine-character password "123456789" must give the same response, since only the first 8
 * characters form the key.
 */
const challenge = hex("138ea42e0e66f3ad2df308c304cdc42a");
const challengeResponse = hex("5be156fa4949ef56d3f844977327959f"); // under the key "12345678"

/** 16 bpp big-endian 5-6-5: nothing like the client's own, so a parser that returned the
 * client's format instead of the server's would show. */
const rgb565BigEndian: PixelFormatFixture = {
  bitsPerPixel: 16,
  depth: 16,
  bigEndian: true,
  trueColour: true,
  redMax: 31,
  greenMax: 63,
  blueMax: 31,
  redShift: 11,
  greenShift: 5,
  blueShift: 0,
};

/** A case that plays `security`, after which the handshake completes with a 640×480 server. */
function successCase(
  name: string,
  password: string | undefined,
  security: (peer: ScriptedPeer) => Promise<void>,
  serverFormat: PixelFormatFixture = bgrx32,
): SuccessCase {
  return {
    name,
    password,
    serverFormat,
    // ClientInit is awaited before ServerInit is sent, so a client still waiting for a
    // SecurityResult the version does not send would get stuck here and fail the case.
    script: async (peer) => {
      await security(peer);
      await peer.expect([1], "ClientInit");
      // Encoded as UTF-8 explicitly, since a plain string goes out as one byte per character,
      // which the failure cases use to produce an invalid name.
      const name = new TextEncoder().encode("Escritorio de José");
      peer.send(serverInit(640, 480, name, serverFormat));
      // The client asks for its own format whatever the server's is.
      await peer.expect(expectedPixelFormatAndEncodings, "SetPixelFormat and SetEncodings");
    },
  };
}

const successCases: SuccessCase[] = [
  successCase("3.3 without password", undefined, async (peer) => {
    await greet(peer, "RFB 003.003\n");
    peer.send(u32(1));
  }),
  successCase("3.7 without password reads no SecurityResult", undefined, async (peer) => {
    await greet(peer, "RFB 003.007\n");
    // No SecurityResult is sent: 3.7 has none for type 1, and the next thing on the wire must be
    // the client's ClientInit.
    await offer(peer, [1], 1);
  }),
  successCase("3.8 without password reads a SecurityResult", undefined, async (peer) => {
    await greet(peer, "RFB 003.008\n");
    await offer(peer, [1], 1);
    peer.send(u32(0));
  }),
  successCase("only indices 6 and 10 of the version count", undefined, async (peer) => {
    // Index 6 is "3" and index 10 is "8", so this reads as 3.8 whatever the other characters are.
    // The client answers with the proper spelling and not with an echo.
    peer.send("XYZ!--3-?!8\n");
    await peer.expect("RFB 003.008\n");
    await offer(peer, [1], 1);
    peer.send(u32(0));
  }),
  ...(["RFB 003.007\n", "RFB 003.008\n"] as const).flatMap((version) => [
    successCase(
      `${version.trim()} offering 1 and 2: type 1 without password`,
      undefined,
      async (peer) => {
        await greet(peer, version);
        // The server lists type 2 first and the client still takes 1; with a password it takes 2
        // although 1 comes first. The choice follows the password and not the order of the list.
        await offer(peer, [2, 1], 1);
        // Without authentication only 3.8 sends a SecurityResult. An extra one under 3.7 would be
        // read as the start of ServerInit.
        if (version === "RFB 003.008\n") peer.send(u32(0));
      },
    ),
    successCase(
      `${version.trim()} offering 1 and 2: type 2 with password`,
      "12345678",
      async (peer) => {
        await greet(peer, version);
        await offer(peer, [1, 2], 2);
        peer.send(challenge);
        await peer.expect(challengeResponse, "VNC Authentication response");
        peer.send(u32(0));
      },
    ),
  ]),
  successCase("3.3 with a password of more than 8 characters", "123456789", async (peer) => {
    // The ninth character must have no effect: the expected response is the one for the first
    // eight.
    await challengeWith(peer, "RFB 003.003\n", challenge);
    await peer.expect(challengeResponse, "VNC Authentication response");
    peer.send(u32(0));
  }),
  successCase("an empty password: VNC Authentication under the zero key", "", async (peer) => {
    const random = hex("00112233445566778899aabbccddeeff");
    await challengeWith(peer, "RFB 003.008\n", random);
    await peer.expect(desEncryptEcb(new Uint8Array(8), random), "VNC Authentication response");
    peer.send(u32(0));
  }),
  successCase(
    "a server pixel format unlike the client's is reported as the server's",
    undefined,
    async (peer) => {
      await greet(peer, "RFB 003.008\n");
      await offer(peer, [1], 1);
      peer.send(u32(0));
    },
    rgb565BigEndian,
  ),
];

describe("handshake success", () => {
  it.each(successCases)("$name", async ({ password, script, serverFormat }) => {
    const server = await startServer(script);
    const client = newClient();
    expect(await connectOutcome(client, server, password)).toBeUndefined();
    await server.finished();
    // The whole object is compared, so the pixel format must be the one the server announced, even
    // though the client has just asked for its own.
    expect(client.serverConfiguration).toEqual({
      width: 640,
      height: 480,
      pixelFormat: serverFormat,
    });
  });

  it.each([
    [1, 1],
    [7680, 4320],
    [15360, 2160],
    [16384, 2048],
  ])("takes a frame buffer of %ix%i", async (width, height) => {
    // 16384x2048 is exactly 33554432 pixels and has the longest side allowed, so it sits on both
    // bounds at once. The empty `then` discards playHandshake's result to fit the script's type.
    const server = await startServer((peer) =>
      playHandshake(peer, { width, height }).then(() => {}),
    );
    const client = newClient();
    expect(await connectOutcome(client, server, undefined)).toBeUndefined();
    expect(client.serverConfiguration).toMatchObject({ width, height });
  });
});

/**
 * The arrays are filled by the client's callbacks while the test runs, so they may still be empty
 * when the session is returned and have to be polled with `until`.
 */
interface Session {
  readonly client: RfbClient;
  readonly server: ScriptableRfbServer;
  readonly updates: FrameUpdate[];
  readonly cutTexts: string[];
  readonly failures: string[];
}

/**
 * A client connected to a 64×48 server that then plays `serve`, with the reader started; with
 * `offer`, a SetEncodings of it goes first (read by the server before `serve`).
 */
async function readingSession(serve: PeerScript, offer?: readonly number[]): Promise<Session> {
  const server = await startServer(async (peer) => {
    await playHandshake(peer, { width: 64, height: 48 });
    // SetEncodings is a 4-byte header plus 4 bytes per encoding, so three encodings make 16 bytes.
    // Left on the stream, they would be taken for the first message that `serve` expects.
    if (offer !== undefined) await peer.receive(4 + 4 * offer.length);
    await serve(peer);
  });
  const client = newClient();
  const session: Session = { client, server, updates: [], cutTexts: [], failures: [] };
  // The callbacks are set before connecting and before startReading, so a message the server sends
  // right after the handshake cannot arrive unobserved.
  client.onUpdate((update) => session.updates.push(update));
  client.onServerCutText((text) => session.cutTexts.push(text));
  client.onFailure((error) => session.failures.push(error.text));
  await client.connect(server.host, undefined, server.port);
  // Goes out after connect, which has already sent the client's own SetEncodings, and before
  // reading starts, so the offer is in force when the first server message is handled.
  if (offer !== undefined) client.setEncodings(offer);
  client.startReading();
  return session;
}

/**
 * Messages arrive asynchronously, so the check is repeated every 5 ms until it stops throwing, for
 * 5 seconds at most.
 */
const until = (check: () => void) => vi.waitFor(check, { timeout: 5_000, interval: 5 });

describe("reading server messages", () => {
  it("yields an unsupported rectangle with its encoding bytes, then reads the next one", async () => {
    const { updates, server } = await readingSession(async (peer) => {
      // The unsupported rectangle carries no payload, so the next header follows at once and the
      // client must not skip any bytes. Raw takes 2 x 1 x 4 = 8 bytes; CopyRect takes 4, the
      // source position, whatever its size.
      peer.send(
        framebufferUpdate([
          { x: 1, y: 2, width: 3, height: 4, encoding: -239 },
          { x: 5, y: 6, width: 2, height: 1, encoding: 0, payload: hex("0000ff00 00ff0000") },
          { x: 0, y: 0, width: 8, height: 8, encoding: 1, payload: hex("0010 0020") },
        ]),
      );
    });
    await until(() => expect(updates).toHaveLength(1));
    await server.finished();
    const [unsupported, raw, copyRect] = updates[0]?.rectangles ?? [];
    expect(unsupported?.encoding.kind).toBe("unsupported");
    // The kind is tested again because the comparison above does not narrow the type. -239 as 32
    // bits in two's complement is ffffff11.
    expect(
      unsupported?.encoding.kind === "unsupported" && toHex(unsupported.encoding.encodingBytes),
    ).toBe("ffffff11");
    expect(unsupported?.payload).toHaveLength(0);
    expect([unsupported?.x, unsupported?.y, unsupported?.width, unsupported?.height]).toEqual([
      1, 2, 3, 4,
    ]);
    expect(raw?.encoding.kind).toBe("raw");
    expect(toHex(raw?.payload ?? new Uint8Array())).toBe("0000ff0000ff0000");
    expect(copyRect?.encoding.kind).toBe("copyRect");
    expect(toHex(copyRect?.payload ?? new Uint8Array())).toBe("00100020");
  });

  it("yields an empty update for zero rectangles and requests the whole screen incrementally", async () => {
    const { updates, client, server } = await readingSession(async (peer) => {
      peer.send(framebufferUpdate([]));
      // FramebufferUpdateRequest: type 3, incremental 1, x 0, y 0, width 64, height 48
      await peer.expect(hex("03 01 0000 0000 0040 0030"), "FramebufferUpdateRequest");
    });
    await until(() => expect(updates).toHaveLength(1));
    expect(updates[0]?.rectangles).toEqual([]);
    // The client takes the area from ServerInit: 64 and 48 are the 0x40 and 0x30 the script
    // expects.
    client.requestUpdate();
    await server.finished();
  });

  it("passes over SetColourMapEntries and Bell and decodes cut text as Latin-1", async () => {
    const { cutTexts, updates, failures } = await readingSession(async (peer) => {
      peer.send(
        // SetColourMapEntries: type 1, padding, first colour 0, two colours of 6 bytes
        hex("01 00 0000 0002"),
        new Uint8Array(12),
        [2], // Bell
        serverCutText("a\xf1\x0ab\xff"),
      );
    });
    // Cut text arriving after the other two messages shows that they were skipped to the exact
    // byte. Had the 12 colour bytes been miscounted, one of them would have been read as a message
    // type and reported as a failure.
    await until(() => expect(cutTexts).toEqual(["añ\nbÿ"]));
    expect(updates).toEqual([]);
    expect(failures).toEqual([]);
  });

  it("writes the input messages the way the server expects", async () => {
    const { client, server } = await readingSession(async (peer) => {
      // PointerEvent: type 5, mask 1|4, x -1 → 65535, y 70000 → low 16 bits 0x1170
      await peer.expect(hex("05 05 ffff 1170"), "PointerEvent");
      // KeyEvent: type 4, down, padding, key -1 → low 32 bits
      await peer.expect(hex("04 01 0000 ffffffff"), "KeyEvent");
      // ClientCutText: type 6, padding, length 5, "x\nyñ?" (CR removed, € beyond Latin-1)
      await peer.expect(hex("06 000000 00000005 78 0a 79 f1 3f"), "ClientCutText");
    });
    // The three calls must keep the order of the script's expectations, since all of them travel
    // on one stream.
    client.pointerEvent({ button1Down: true, button3Down: true }, -1, 70000);
    client.keyEvent(true, -1);
    client.cutText("x\r\nyñ€");
    await server.finished();
  });

  it("lets a Raw rectangle reach past the edges when it is no larger than the frame buffer", async () => {
    // 32 x 96 and 64 x 48 are both 3072 pixels, so this is the largest Raw rectangle allowed. The
    // limit is on the pixel count: neither the height of 96 nor the position (60, 40) is grounds
    // for refusal.
    const { updates } = await readingSession(async (peer) => {
      peer.send(
        framebufferUpdate([
          {
            x: 60,
            y: 40,
            width: 32,
            height: 96,
            encoding: 0,
            payload: new Uint8Array(32 * 96 * 4),
          },
        ]),
      );
    });
    await until(() => expect(updates).toHaveLength(1));
    expect(updates[0]?.rectangles[0]?.payload).toHaveLength(32 * 96 * 4);
  });

  // An error inside a message's body gets the prefix for that kind of message. One that strikes
  // between messages has none, as the case with a complete Bell before the close shows.
  const update = "Error reading and handling update message: ";
  const cut = "Error reading server cut text: ";
  const closed = "Connection closed by the server";

  it.each<{
    name: string;
    serve: PeerScript;
    text: string | RegExp;
    offer?: readonly number[];
  }>([
    {
      name: "message type 4",
      serve: async (peer) => peer.send([4]),
      text: once("Receive unsupported message type: 4"),
    },
    {
      name: "EndOfContinuousUpdates, never offered",
      // What was offered matters: this session sends no offer of its own, so type 150 counts as
      // unknown, like any other stray type.
      serve: async (peer) => peer.send(endOfContinuousUpdates),
      text: once("Receive unsupported message type: 150"),
    },
    {
      name: "a Fence, never offered",
      serve: async (peer) => peer.send(fenceMessage(0x80000000, [0])),
      text: once("Receive unsupported message type: 248"),
    },
    {
      name: "a Fence of 65 bytes, refused before reading its payload",
      // The offer makes the client accept fences at all; without it the failure would be
      // "unsupported message type: 248". The length byte 0x41 is 65, one over the limit, and since
      // no payload follows, the length alone must cause the refusal.
      serve: async (peer) => {
        // Fence: padding, flags Request, length 65, and no payload
        peer.send(hex("f8 000000 80000000 41"));
        await peer.waitForEnd();
      },
      offer: compressedEncodingOffer("lossless", 2),
      text: once(
        "Error reading fence message: Fence payload of 65 bytes is longer than the 64 bytes a " +
          "fence may carry",
      ),
    },
    {
      name: "message type 255",
      serve: async (peer) => peer.send([255]),
      text: once("Receive unsupported message type: 255"),
    },
    {
      name: "the server closing mid-update",
      // A 4x4 Raw rectangle needs 64 bytes and gets 10, so the close falls inside the payload.
      serve: async (peer) => {
        peer.send(
          framebufferUpdate([{ x: 0, y: 0, width: 4, height: 4, encoding: 0 }]),
          new Uint8Array(10),
        );
        peer.close();
      },
      text: once(update + closed),
    },
    {
      name: "the server closing mid cut text",
      serve: async (peer) => {
        // Announces 16 bytes and delivers the 5 of "short".
        peer.send(hex("03 000000 00000010"), "short");
        peer.close();
      },
      text: once(cut + closed),
    },
    {
      name: "the server closing between messages",
      serve: async (peer) => {
        peer.send([2]);
        peer.close();
      },
      text: once(closed),
    },
    {
      name: "the connection reset",
      serve: async (peer) => peer.reset(),
      text: /^Exception: read ECONNRESET$/,
    },
    {
      name: "a Raw rectangle larger than the frame buffer, refused before allocating",
      serve: async (peer) => {
        // At 4 bytes a pixel this would need about 17 GB. Only the header is sent, so a client
        // that waited for pixels would never fail.
        peer.send(framebufferUpdate([{ x: 0, y: 0, width: 65535, height: 65535, encoding: 0 }]));
        await peer.waitForEnd();
      },
      text: once(
        `${update}Raw rectangle of 65535x65535 pixels is larger than the frame buffer of 64x48`,
      ),
    },
    {
      name: "a CopyRect larger than the frame buffer",
      serve: async (peer) => {
        // The 4-byte source position is included, so the message is complete and the failure can
        // come only from the size.
        peer.send(
          framebufferUpdate([{ x: 0, y: 0, width: 65535, height: 65535, encoding: 1 }]),
          hex("0000 0000"),
        );
        await peer.waitForEnd();
      },
      text: once(
        `${update}CopyRect rectangle of 65535x65535 pixels is larger than the frame buffer of 64x48`,
      ),
    },
    {
      name: "a cut text longer than 16 MiB, refused unread",
      serve: async (peer) => {
        // The length 0x01000001 is 16777217, one byte over the limit, and no text follows it.
        peer.send(hex("03 000000 01000001"));
        await peer.waitForEnd();
      },
      text: once(`${cut}Server cut text length 16777217 exceeds the limit of 16777216 bytes`),
    },
  ])("fails once on $name", async ({ serve, text, offer }) => {
    const { failures, server, client } = await readingSession(serve, offer);
    await until(() => expect(failures).toHaveLength(1));
    if (typeof text === "string") expect(failures[0]).toBe(text);
    else expect(failures[0]).toMatch(text);
    await server.finished();
    // Nothing is sent once the connection has failed.
    client.keyEvent(true, 0x61);
    // Both calls must return quietly on a failed client: an exception here would fail the test.
    client.requestUpdate();
    // The count is checked again only after the connection has fully closed, so a second report
    // triggered by the close itself would be caught.
    await server.peers[0]?.whenClosed();
    expect(failures).toHaveLength(1);
  });

  it("reports nothing after close()", async () => {
    const { client, failures, server } = await readingSession(async (peer) => {
      await peer.waitForEnd();
    });
    client.close();
    // Waits until the close has reached the server, which gives the client time to report its own
    // close as a failure. It must not.
    await server.finished();
    expect(failures).toEqual([]);
  });
});
