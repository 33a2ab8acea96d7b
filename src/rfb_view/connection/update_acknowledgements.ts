// The updates posted to the view and the view's acknowledgements of them (it acknowledges each
// once it is in its frame buffer), so that something can wait until the view has caught up with
// every update posted so far. With continuous updates, the answers to the server's fences wait
// for this: a server that paces itself by its fences then sends no faster than the page paints.

export class UpdateAcknowledgements {
  private _posted = 0;
  private _acknowledged = 0;
  private _waiting: { readonly upTo: number; readonly resolve: () => void }[] = [];

  /** Updates posted and not yet acknowledged. */
  get outstanding(): number {
    return this._posted - this._acknowledged;
  }

  posted(): void {
    this._posted++;
  }

  /** One more update is in the view's frame buffer; one the view never had counts for nothing. */
  acknowledged(): void {
    if (this._acknowledged === this._posted) return;
    this._acknowledged++;
    while (this._waiting[0] !== undefined && this._waiting[0].upTo <= this._acknowledged) {
      this._waiting.shift()?.resolve();
    }
  }

  /** Settles once every update posted so far has been acknowledged; undefined if all have. */
  caughtUp(): Promise<void> | undefined {
    if (this._acknowledged === this._posted) return undefined;
    const upTo = this._posted;
    return new Promise((resolve) => this._waiting.push({ upTo, resolve }));
  }

  /** Lets every wait go (the connection ends). */
  release(): void {
    for (const waiter of this._waiting.splice(0)) waiter.resolve();
  }
}
