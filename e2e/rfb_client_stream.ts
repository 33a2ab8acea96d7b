// Reads what an RFB client sent to a 3.8 server that asked for VNC Authentication: the
// handshake's fixed bytes, then the client messages one by one, so a test can list the
// KeyEvents, PointerEvents and ClientCutTexts that reached the server, and how the client paced
// its updates (EnableContinuousUpdates, answers to fences).

export interface SentKeyEvent {
  readonly down: boolean;
  readonly keysym: number;
}

export interface ClientMessages {
  /** The encoding numbers of each SetEncodings, in order. */
  readonly setEncodings: number[][];
  readonly keyEvents: SentKeyEvent[];
  readonly pointerEvents: { readonly mask: number; readonly x: number; readonly y: number }[];
  /** The texts of the ClientCutTexts, one character a byte. */
  readonly cutTexts: string[];
  /** Each EnableContinuousUpdates: its flag and the area's size (from 0, 0 or elsewhere). */
  readonly continuousUpdates: {
    readonly enable: boolean;
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  }[];
  /** How many Fences the client sent. */
  readonly fences: number;
}

// ProtocolVersion (12), the chosen security type (1), the DES response (16), ClientInit (1).
const handshakeLength = 12 + 1 + 16 + 1;

/**
 * The messages of a client stream; a stream cut short ends the list where it stops. Without
 * `authenticated` the handshake had no DES response (security type None).
 */
export function readClientMessages(stream: Uint8Array, authenticated = true): ClientMessages {
  const view = new DataView(stream.buffer, stream.byteOffset, stream.byteLength);
  const keyEvents: SentKeyEvent[] = [];
  const setEncodings: number[][] = [];
  const pointerEvents: ClientMessages["pointerEvents"] = [];
  const cutTexts: string[] = [];
  const continuousUpdates: ClientMessages["continuousUpdates"] = [];
  let fences = 0;
  let at = authenticated ? handshakeLength : handshakeLength - 16;
  const has = (length: number) => at + length <= stream.length;
  while (has(1)) {
    const type = stream[at];
    if (type === 0 && has(20))
      at += 20; // SetPixelFormat
    else if (type === 2 && has(4) && has(4 + 4 * view.getUint16(at + 2))) {
      // SetEncodings: padding, number-of-encodings, then each encoding-type.
      const count = view.getUint16(at + 2);
      setEncodings.push(Array.from({ length: count }, (_, i) => view.getInt32(at + 4 + 4 * i)));
      at += 4 + 4 * count;
    } else if (type === 3 && has(10))
      at += 10; // FramebufferUpdateRequest
    else if (type === 4 && has(8)) {
      // KeyEvent: down-flag, padding, key.
      keyEvents.push({ down: stream[at + 1] === 1, keysym: view.getUint32(at + 4) });
      at += 8;
    } else if (type === 5 && has(6)) {
      // PointerEvent: button-mask, x-position, y-position.
      pointerEvents.push({
        mask: stream[at + 1] ?? 0,
        x: view.getUint16(at + 2),
        y: view.getUint16(at + 4),
      });
      at += 6;
    } else if (type === 6 && has(8) && has(8 + view.getUint32(at + 4))) {
      // ClientCutText: padding, length, text.
      const length = view.getUint32(at + 4);
      cutTexts.push(String.fromCharCode(...stream.subarray(at + 8, at + 8 + length)));
      at += 8 + length;
    } else if (type === 150 && has(10)) {
      // EnableContinuousUpdates: enable-flag, x-position, y-position, width, height.
      continuousUpdates.push({
        enable: stream[at + 1] === 1,
        x: view.getUint16(at + 2),
        y: view.getUint16(at + 4),
        width: view.getUint16(at + 6),
        height: view.getUint16(at + 8),
      });
      at += 10;
    } else if (type === 248 && has(9) && has(9 + (stream[at + 8] ?? 0))) {
      // Fence: padding, flags, length, payload.
      fences++;
      at += 9 + (stream[at + 8] ?? 0);
    } else if (type === undefined || (type > 6 && type !== 150 && type !== 248)) {
      throw new Error(`unknown client message ${type}`);
    } else break;
  }
  return { setEncodings, keyEvents, pointerEvents, cutTexts, continuousUpdates, fences };
}
