// The two listeners of a ByteStream, for the stream implementations: chunks and an end that come
// before their listener is set wait for it, so nothing that arrives early is lost.

import type { ByteIntake } from "../rfb/byte_stream";

export class StreamListeners {
  private _data: ((chunk: Uint8Array) => void) | undefined;
  private _intake: ByteIntake | undefined;
  private readonly _early: Uint8Array[] = [];
  private _close: ((error: Error | undefined) => void) | undefined;
  private _endedWith: { error: Error | undefined } | undefined;

  /** The data listener's offer to take bytes into its own buffers, once it is set. */
  get intake(): ByteIntake | undefined {
    return this._intake;
  }

  setData(listener: (chunk: Uint8Array) => void, intake?: ByteIntake): void {
    this._data = listener;
    this._intake = intake;
    for (const chunk of this._early.splice(0)) listener(chunk);
  }

  setClose(listener: (error: Error | undefined) => void): void {
    this._close = listener;
    const ended = this._endedWith;
    if (ended !== undefined) {
      this._endedWith = undefined;
      listener(ended.error);
    }
  }

  deliver(chunk: Uint8Array): void {
    const listener = this._data;
    if (listener === undefined) this._early.push(chunk);
    else listener(chunk);
  }

  /** Tells the end; the stream calls it once. */
  end(error: Error | undefined): void {
    const listener = this._close;
    if (listener === undefined) this._endedWith = { error };
    else listener(error);
  }
}
