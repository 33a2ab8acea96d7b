// The one failure type of the RFB client and the fixed texts it carries. What the user reads is
// `text`: "Exception: " before the message. Handshake failures are wrapped once more by connect,
// so they read "Exception: Exception: ...".

import { StreamFailure } from "./byte_stream";

export const failureTexts = {
  unsupportedVersion: "Unsupported server protocol version: ",
  noneNotSupported: 'Server does not support security type "none", but not password was provided',
  vncAuthenticationNotSupported: 'Server does not support security type "vncAuthentication"',
  securityHandshakeMessage: "Error reading security handshake message: ",
  securityResultMessage: "Error reading security result message: ",
  securityHandshakeFailed: "Security handshake failed",
  passwordNotAscii: "The password contains characters outside 7-bit ASCII",
  unsupportedMessageType: "Receive unsupported message type: ",
  updateMessage: "Error reading and handling update message: ",
  serverCutText: "Error reading server cut text: ",
  fenceMessage: "Error reading fence message: ",
  fenceTooLong: (length: number, limit: number) =>
    `Fence payload of ${length} bytes is longer than the ${limit} bytes a fence may carry`,
  connectionClosed: "Connection closed by the server",
  handshakeTimedOut: (millis: number) =>
    `The server did not complete the handshake within ${millis / 1000} seconds`,
  connectionClosedByClient: "The connection was closed by the client",
  alreadyConnected: "The client is already connected",
  readInProgress: "A read is already in progress",
  textTooLong: (what: string, length: number, limit: number) =>
    `${what} length ${length} exceeds the limit of ${limit} bytes`,
  rawRectangleTooLarge: (width: number, height: number, frameWidth: number, frameHeight: number) =>
    `Raw rectangle of ${width}x${height} pixels is larger than the frame buffer of ` +
    `${frameWidth}x${frameHeight}`,
  copyRectTooLarge: (width: number, height: number, frameWidth: number, frameHeight: number) =>
    `CopyRect rectangle of ${width}x${height} pixels is larger than the frame buffer of ` +
    `${frameWidth}x${frameHeight}`,
  cursorTooLarge: (width: number, height: number, frameWidth: number, frameHeight: number) =>
    `Cursor of ${width}x${height} pixels is larger than the frame buffer of ` +
    `${frameWidth}x${frameHeight}`,
  rectangleTooLarge: (
    encoding: string,
    width: number,
    height: number,
    frameBuffer: { readonly width: number; readonly height: number },
  ) =>
    `${encoding} rectangle of ${width}x${height} pixels is larger than the frame buffer of ` +
    `${frameBuffer.width}x${frameBuffer.height}`,
  hextileNoBackground: "Hextile tile has no background colour",
  hextileNoForeground: "Hextile tile has subrectangles of a foreground colour never given",
  hextileSubrectOutside: (
    width: number,
    height: number,
    x: number,
    y: number,
    tileWidth: number,
    tileHeight: number,
  ) =>
    `Hextile subrectangle ${width}x${height}+${x}+${y} lies outside its ${tileWidth}x${tileHeight} tile`,
  zrleLengthTooLong: (length: number, width: number, height: number) =>
    `ZRLE data of ${length} bytes is longer than a ${width}x${height} rectangle can need`,
  zrleDataEnds: "ZRLE data ends inside a tile",
  zrleSubencoding: (subencoding: number) => `ZRLE tile subencoding ${subencoding} is not defined`,
  zrlePaletteIndex: (index: number, size: number) =>
    `ZRLE palette index ${index} is beyond its palette of ${size} colours`,
  zrleRunPastTile: (length: number, left: number) =>
    `ZRLE run of ${length} pixels passes the end of its tile (${left} left)`,
  tightCompression: (compression: number) => `Tight compression type ${compression} is not defined`,
  tightPngNotOffered: "Tight PNG rectangle, which this client never asks for",
  tightFilter: (filter: number) => `Tight filter ${filter} is not defined`,
  tightPaletteIndex: (index: number, size: number) =>
    `Tight palette index ${index} is beyond its palette of ${size} colours`,
  tightLengthTooLong: (length: number, dataLength: number) =>
    `Tight compressed data of ${length} bytes is longer than ${dataLength} bytes can need`,
  tightDataShort: (length: number, expected: number) =>
    `Tight compressed data inflates to ${length} bytes, not the ${expected} of its rectangle`,
  tightJpegWithoutDecoder: "Tight JPEG rectangle, and no JPEG decoder here",
  tightJpegFailed: (reason: string) => `Tight JPEG image cannot be decoded: ${reason}`,
  zlibCorrupt: (stream: string, reason: string) =>
    `${stream} compressed data is corrupt (${reason})`,
  zlibDataTooLong: (stream: string, limit: number) =>
    `${stream} compressed data inflates to more than the ${limit} bytes its rectangle can hold`,
  zlibStreamEnded: (stream: string) => `${stream} compressed data follows the end of its stream`,
  frameBufferSizeRefused: (width: number, height: number, maxSide: number, maxArea: number) =>
    `Frame buffer of ${width}x${height} pixels is outside the sizes this client takes ` +
    `(1 to ${maxSide} pixels a side, at most ${maxArea} pixels)`,
  invalidAscii: (byte: number, offset: number) =>
    `Invalid 7-bit ASCII byte 0x${byte.toString(16).padStart(2, "0")} at offset ${offset}`,
} as const;

/** Texts longer than this (cut text, failure reason, desktop name) are refused unread. */
export const maxAnnouncedTextLength = 16 * 1024 * 1024;

const prefix = "Exception: ";

/**
 * What went wrong, for a program to act on (the error view's hints): stable where the text is
 * for people and fixed word for word. Failures of the platform (a socket's error) have none.
 */
export const rfbFailureKinds = [
  "unsupportedVersion",
  /** The server offered security types, not the one required. */
  "securityTypeNotOffered",
  /** The server offered no security type at all, with a reason (3.7, 3.8). */
  "securityRefused",
  /** VNC Authentication was answered with a failed SecurityResult. */
  "authenticationFailed",
  "handshakeTimedOut",
  /** The server ended the connection without a word. */
  "connectionClosed",
  /** The stream failed, as its `streamFailureKind` says (a relay's refusal). */
  "streamFailed",
] as const;

export type RfbFailureKind = (typeof rfbFailureKinds)[number];

/** A failure's kind and what the server said or offered beside its text. */
export interface RfbFailureDetails {
  readonly kind: RfbFailureKind;
  /** A reason the server gave that the failure's text leaves out (a 3.3 refusal). */
  readonly serverReason?: string;
  /** The server's reason that the text carries (securityRefused, authenticationFailed). */
  readonly reasonInText?: string;
  /**
   * securityTypeNotOffered: the types the server offered; under 3.3 the one it chose, none
   * for its refusal (type 0).
   */
  readonly offeredSecurityTypes?: readonly number[];
  /** securityTypeNotOffered: whether a password was given, so VNC Authentication required. */
  readonly withPassword?: boolean;
  /** streamFailed: the stream's own word for its failure. */
  readonly streamFailureKind?: string;
}

/** Details that came from another thread, checked field by field; absent when malformed. */
export function checkedFailureDetails(value: unknown): RfbFailureDetails | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const record = value as Record<string, unknown>;
  const {
    kind,
    serverReason,
    reasonInText,
    offeredSecurityTypes,
    withPassword,
    streamFailureKind,
  } = record;
  if (!rfbFailureKinds.some((known) => known === kind)) return undefined;
  const optionalText = (field: unknown) => field === undefined || typeof field === "string";
  if (!optionalText(serverReason) || !optionalText(reasonInText)) return undefined;
  if (!optionalText(streamFailureKind)) return undefined;
  if (withPassword !== undefined && typeof withPassword !== "boolean") return undefined;
  if (
    offeredSecurityTypes !== undefined &&
    !(
      Array.isArray(offeredSecurityTypes) &&
      offeredSecurityTypes.every((type) => Number.isInteger(type) && type >= 0 && type <= 255)
    )
  ) {
    return undefined;
  }
  return {
    kind: kind as RfbFailureKind,
    ...(serverReason === undefined ? {} : { serverReason: serverReason as string }),
    ...(reasonInText === undefined ? {} : { reasonInText: reasonInText as string }),
    ...(offeredSecurityTypes === undefined
      ? {}
      : { offeredSecurityTypes: [...(offeredSecurityTypes as number[])] }),
    ...(withPassword === undefined ? {} : { withPassword: withPassword as boolean }),
    ...(streamFailureKind === undefined ? {} : { streamFailureKind: streamFailureKind as string }),
  };
}

export class RfbException extends Error {
  override readonly name = "RfbException";

  /** `message` is what went wrong, without the "Exception: " prefix. */
  constructor(
    message: string,
    readonly details?: RfbFailureDetails,
  ) {
    super(message);
  }

  /** A reason the server gave that the message leaves out. */
  get serverReason(): string | undefined {
    return this.details?.serverReason;
  }

  /** The failure's text, as the user reads it. */
  get text(): string {
    return prefix + this.message;
  }

  /** The failure of connect for a failed handshake step: its text carries the prefix twice. */
  static wrapping(inner: RfbException): RfbException {
    const outer = new RfbException(inner.text, inner.details);
    if (inner.stack !== undefined) outer.stack = inner.stack;
    return outer;
  }

  /** Any thrown value as a failure with a readable message. */
  static from(error: unknown): RfbException {
    if (error instanceof RfbException) return error;
    if (error instanceof Error) {
      const converted =
        error instanceof StreamFailure
          ? new RfbException(error.message, {
              kind: "streamFailed",
              streamFailureKind: error.kind,
            })
          : new RfbException(error.message);
      if (error.stack !== undefined) converted.stack = error.stack;
      return converted;
    }
    return new RfbException(String(error));
  }

  override toString(): string {
    return this.text;
  }
}
