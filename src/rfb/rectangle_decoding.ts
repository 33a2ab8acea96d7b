// The rectangles of one connection: reads each rectangle's header and hands its payload to the
// decoder of its encoding, one decoder per encoding for the life of the connection (a zlib
// stream is state that spans rectangles). It follows the frame buffer's size and the server's
// screen layout as rectangles change them, so that later rectangles are held to the new size.
// A rectangle of an encoding never offered, or of one the table cannot decode, keeps the old
// handling: nothing follows its header and it is handed on as unsupported.

import { ByteCursor } from "./byte_cursor";
import type { BufferSource, ByteReader } from "./byte_reader";
import { FrameUpdateRectangle, RectangleEncoding, type Screen } from "./frame_update";
import type { Size } from "./geometry";
import type { DecodedRectangle, DecoderServices, RectangleDecoder } from "./rectangle_decoder";
import { encodingUnitNumbered } from "./rectangle_encodings";

const freshBuffer: BufferSource = (length) => new Uint8Array(length);

export class RectangleDecoding {
  private _frameBuffer: Size;
  private _screens: readonly Screen[] | undefined;
  /** Every number offered on the connection: an update already under way may use any of them. */
  private readonly _offered = new Set<number>();
  private readonly _decoders = new Map<number, RectangleDecoder>();

  constructor(
    frameBuffer: Size,
    offer: readonly number[],
    private readonly _pixelBuffers: BufferSource = freshBuffer,
    private readonly _services: DecoderServices = {},
  ) {
    this._frameBuffer = { width: frameBuffer.width, height: frameBuffer.height };
    this.offer(offer);
  }

  /** The frame buffer's size after the rectangles read so far. */
  get frameBuffer(): Size {
    return this._frameBuffer;
  }

  /** The last screen layout the server announced; undefined until it announces one. */
  get screens(): readonly Screen[] | undefined {
    return this._screens;
  }

  /** Takes the encodings of a SetEncodings about to be sent. */
  offer(encodings: readonly number[]): void {
    for (const number of encodings) this._offered.add(number);
  }

  /** Whether `number` was offered on the connection: the server may use it from then on. */
  offered(number: number): boolean {
    return this._offered.has(number);
  }

  async readRectangle(reader: ByteReader): Promise<DecodedRectangle> {
    const header = await reader.read(12);
    const cursor = new ByteCursor(header);
    const rect = { x: cursor.u16(), y: cursor.u16(), width: cursor.u16(), height: cursor.u16() };
    const number = cursor.s32(); // encoding-type
    const decoder = this._decoderOf(number);
    if (decoder === undefined) {
      const encoding = RectangleEncoding.unsupported(header.slice(8, 12));
      return {
        rectangle: new FrameUpdateRectangle({ ...rect, payload: new Uint8Array(0), encoding }),
      };
    }
    const decoded = await decoder.read(rect, {
      reader,
      frameBuffer: this._frameBuffer,
      pixelBuffers: this._pixelBuffers,
    });
    if (decoded.resize !== undefined) this._frameBuffer = decoded.resize;
    if (decoded.screens !== undefined) this._screens = decoded.screens;
    return decoded;
  }

  private _decoderOf(number: number): RectangleDecoder | undefined {
    if (!this._offered.has(number)) return undefined;
    let decoder = this._decoders.get(number);
    if (decoder === undefined) {
      decoder = encodingUnitNumbered(number)?.createDecoder(this._services);
      if (decoder !== undefined) this._decoders.set(number, decoder);
    }
    return decoder;
  }
}
