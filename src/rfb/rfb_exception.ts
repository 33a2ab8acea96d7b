// The one failure type of the RFB client and the fixed texts it carries. What the user reads is
// `text`: "Exception: " before the message. Handshake failures are wrapped once more by connect,
// so they read "Exception: Exception: ...".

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

export class RfbException extends Error {
  override readonly name = "RfbException";

  /**
   * `message` is what went wrong, without the "Exception: " prefix; `serverReason` a reason the
   * server gave that the message leaves out.
   */
  constructor(
    message: string,
    readonly serverReason?: string,
  ) {
    super(message);
  }

  /** The failure's text, as the user reads it. */
  get text(): string {
    return prefix + this.message;
  }

  /** The failure of connect for a failed handshake step: its text carries the prefix twice. */
  static wrapping(inner: RfbException): RfbException {
    const outer = new RfbException(inner.text, inner.serverReason);
    if (inner.stack !== undefined) outer.stack = inner.stack;
    return outer;
  }

  /** Any thrown value as a failure with a readable message. */
  static from(error: unknown): RfbException {
    if (error instanceof RfbException) return error;
    if (error instanceof Error) {
      const converted = new RfbException(error.message);
      if (error.stack !== undefined) converted.stack = error.stack;
      return converted;
    }
    return new RfbException(String(error));
  }

  override toString(): string {
    return this.text;
  }
}
