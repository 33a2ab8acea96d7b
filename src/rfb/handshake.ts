// The RFB handshake, from ProtocolVersion through SetEncodings, as a chain of steps. A step
// either yields its value or a failure message, and the first failure ends the chain; the
// message then reaches the user behind connect's "Exception: Exception: ". Failures below the
// steps (a peer gone, undecodable text, oversize announcements) are thrown as RfbException and
// read "Exception: " once.

import { ByteCursor } from "./byte_cursor";
import type { ByteReader } from "./byte_reader";
import {
  encodeClientInit,
  encodeProtocolVersion,
  encodeSetEncodings,
  encodeSetPixelFormat,
} from "./client_messages";
import { frameBufferSizeFailure } from "./frame_buffer_size";
import type { Size } from "./geometry";
import { type PixelFormat, pixelFormatLength, readPixelFormat } from "./pixel_format";
import {
  describeBytes,
  type ProtocolVersion,
  protocolVersionLength,
  recogniseProtocolVersion,
} from "./protocol_version";
import { failureTexts, maxAnnouncedTextLength, type RfbFailureDetails } from "./rfb_exception";
import { checkTextLength, decodeAscii, decodeUtf8Strict } from "./text_codecs";
import { challengeLength, vncAuthenticationResponse } from "./vnc_authentication";

/** What ServerInit says of the frame buffer: its size and the server's own pixel format. */
export interface ServerConfiguration extends Size {
  readonly pixelFormat: PixelFormat;
}

export type StepResult<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly failure: string; readonly details: RfbFailureDetails };

export interface HandshakeTransport {
  readonly reader: ByteReader;
  write(bytes: Uint8Array): void;
  /** How long a failure waits for the reason the server announces (default reasonWaitMillis). */
  readonly reasonWaitMillis?: number;
}

/**
 * A server's reason comes with its failure in one write, or not at all: some servers send the
 * failure alone and hold the connection open.
 */
export const reasonWaitMillis = 1000;

const securityTypeNone = 1;
const securityTypeVncAuthentication = 2;
type SecurityType = typeof securityTypeNone | typeof securityTypeVncAuthentication;

const success = <T>(value: T): StepResult<T> => ({ ok: true, value });
const failure = <T>(message: string, details: RfbFailureDetails): StepResult<T> => ({
  ok: false,
  failure: message,
  details,
});

async function readU8(reader: ByteReader): Promise<number> {
  return new ByteCursor(await reader.read(1)).u8();
}

async function readU32(reader: ByteReader): Promise<number> {
  return new ByteCursor(await reader.read(4)).u32();
}

/**
 * A U32 reason-length and that many bytes of 7-bit ASCII reason, as far as they arrive within
 * the wait (each part gets one): a server that sends less still gets its failure, with the
 * reason it did send.
 */
async function reasonAsFarAsArrived(io: HandshakeTransport): Promise<string> {
  const { reader } = io;
  const wait = io.reasonWaitMillis ?? reasonWaitMillis;
  await reader.untilBuffered(4, wait);
  if (reader.buffered < 4) return "";
  const length = await readU32(reader);
  checkTextLength("Failure reason", length);
  await reader.untilBuffered(length, wait);
  return decodeAscii(await reader.read(Math.min(length, reader.buffered)));
}

/**
 * A reason-length and reason that are already buffered in full, else absent: the failure never
 * waits for a reason (a server may announce one and send nothing more). A reason over the usual
 * bound or not 7-bit ASCII is dropped too.
 */
async function arrivedReason(reader: ByteReader): Promise<string | undefined> {
  // The connection ends with this failure, so what is read here is never needed again.
  if (reader.buffered < 4) return undefined;
  const length = await readU32(reader);
  if (length > maxAnnouncedTextLength || reader.buffered < length) return undefined;
  try {
    return decodeAscii(await reader.read(length));
  } catch {
    return undefined;
  }
}

async function protocolVersionStep(io: HandshakeTransport): Promise<StepResult<ProtocolVersion>> {
  const bytes = await io.reader.read(protocolVersionLength);
  const version = recogniseProtocolVersion(bytes);
  if (version === undefined) {
    return failure(failureTexts.unsupportedVersion + describeBytes(bytes), {
      kind: "unsupportedVersion",
    });
  }
  io.write(encodeProtocolVersion(version));
  return success(version);
}

function notOffered<T>(
  required: SecurityType,
  offered: readonly number[],
  serverReason?: string,
): StepResult<T> {
  const withPassword = required === securityTypeVncAuthentication;
  return failure(
    withPassword ? failureTexts.vncAuthenticationNotSupported : failureTexts.noneNotSupported,
    {
      kind: "securityTypeNotOffered",
      offeredSecurityTypes: offered,
      withPassword,
      ...(serverReason === undefined ? {} : { serverReason }),
    },
  );
}

async function securityTypeStep(
  io: HandshakeTransport,
  version: ProtocolVersion,
  required: SecurityType,
): Promise<StepResult<SecurityType>> {
  if (version === "3.3") {
    // The server decides alone. Type 0 is a refusal whose reason follows; it goes beside the
    // failure's own text, and only as far as it has already arrived.
    const offered = await readU32(io.reader);
    if (offered === required) return success(required);
    if (offered !== 0) return notOffered(required, [offered]);
    return notOffered(required, [], await arrivedReason(io.reader));
  }
  const count = await readU8(io.reader);
  if (count === 0) {
    const reason = await reasonAsFarAsArrived(io);
    return failure(failureTexts.securityHandshakeMessage + reason, {
      kind: "securityRefused",
      reasonInText: reason,
    });
  }
  const offered = await io.reader.read(count);
  if (!offered.includes(required)) return notOffered(required, [...offered]);
  io.write(Uint8Array.of(required));
  return success(required);
}

async function vncAuthenticationStep(
  io: HandshakeTransport,
  password: string,
): Promise<StepResult<undefined>> {
  const challenge = await io.reader.read(challengeLength);
  io.write(vncAuthenticationResponse(password, challenge));
  return success(undefined);
}

async function securityResultStep(
  io: HandshakeTransport,
  version: ProtocolVersion,
  type: SecurityType,
): Promise<StepResult<undefined>> {
  if (version === "3.8") {
    if ((await readU32(io.reader)) === 0) return success(undefined);
    const reason = await reasonAsFarAsArrived(io);
    return failure(failureTexts.securityResultMessage + reason, {
      kind: "authenticationFailed",
      reasonInText: reason,
    });
  }
  // 3.3 and 3.7 send a SecurityResult only after VNC Authentication, and no reason.
  if (type === securityTypeNone) return success(undefined);
  if ((await readU32(io.reader)) === 0) return success(undefined);
  return failure(failureTexts.securityHandshakeFailed, { kind: "authenticationFailed" });
}

async function initialisationStep(
  io: HandshakeTransport,
): Promise<StepResult<ServerConfiguration>> {
  io.write(encodeClientInit());
  // ServerInit: framebuffer-width, framebuffer-height, server-pixel-format, name-length.
  const cursor = new ByteCursor(await io.reader.read(2 + 2 + pixelFormatLength + 4));
  const width = cursor.u16();
  const height = cursor.u16();
  // Refused before anything of that size exists anywhere: the view would allocate it.
  const refused = frameBufferSizeFailure(width, height);
  if (refused !== undefined) throw refused;
  const pixelFormat = readPixelFormat(cursor);
  const nameLength = cursor.u32();
  checkTextLength("Desktop name", nameLength);
  // The desktop name must be UTF-8, and is used for nothing else.
  decodeUtf8Strict(await io.reader.read(nameLength));
  io.write(encodeSetPixelFormat());
  io.write(encodeSetEncodings());
  return success({ width, height, pixelFormat });
}

/**
 * Runs the handshake. `password` absent: security type 1; present, even empty: type 2.
 * Resolves with the first step failure or the server configuration; throws RfbException.
 */
export async function performHandshake(
  io: HandshakeTransport,
  password: string | undefined,
): Promise<StepResult<ServerConfiguration>> {
  const version = await protocolVersionStep(io);
  if (!version.ok) return version;
  const required = password === undefined ? securityTypeNone : securityTypeVncAuthentication;
  const type = await securityTypeStep(io, version.value, required);
  if (!type.ok) return type;
  if (password !== undefined) {
    const authentication = await vncAuthenticationStep(io, password);
    if (!authentication.ok) return authentication;
  }
  const result = await securityResultStep(io, version.value, type.value);
  if (!result.ok) return result;
  return initialisationStep(io);
}
