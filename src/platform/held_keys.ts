// The keys whose press reached the server and whose release has not yet, by physical key. A
// release goes out with the keysym its press had, even when the layout or the modifiers changed
// meanwhile (Shift let go before the key), and keys whose release the page will never see
// (the window lost focus, the page was hidden) can be released on purpose.

export class HeldKeys {
  private readonly _held = new Map<string, number>();

  /** The keysym that `physicalKey` went down with, if it is held. */
  keysymOf(physicalKey: string): number | undefined {
    return this._held.get(physicalKey);
  }

  press(physicalKey: string, keysym: number): void {
    this._held.set(physicalKey, keysym);
  }

  /** Forgets the key and returns the keysym it went down with, if it was held. */
  release(physicalKey: string): number | undefined {
    const keysym = this._held.get(physicalKey);
    this._held.delete(physicalKey);
    return keysym;
  }

  /** Forgets every held key and returns their keysyms, in the order they were pressed. */
  releaseAll(): number[] {
    const keysyms = [...this._held.values()];
    this._held.clear();
    return keysyms;
  }
}
