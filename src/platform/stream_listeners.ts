// The two listeners of a ByteStream, for the stream implementations: chunks and an end that come
// before their listener is set wait for it, so nothing that arrives early is lost.

export class StreamListeners {
  private _data: ((chunk: Uint8Array) => void) | undefined;
  private readonly _early: Uint8Array[] = [];
  private _close: ((error: Error | undefined) => void) | undefined;
  private _endedWith: { error: Error | undefined } | undefined;

  setData(listener: (chunk: Uint8Array) => void): void {
    this._data = listener;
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
