// One poll of the device clipboard, local to server: a text that differs from the last one sent
// goes to the worker, once. Reads do not wait for one another; each answer is judged when it
// arrives, so two reads that find the same new text send it once. A read that finds nothing,
// fails or is refused sends nothing. A text longer than a ClientCutText may carry is not sent;
// the user is told once, and the same text is not tried again. An empty clipboard is not sent
// before any text has been: it would wipe what the user copied on the remote desktop.

import { clientCutTextLength, maxClientCutTextLength } from "../../rfb/client_messages";

/** Reads the device clipboard's plain text; absent when there is none or it cannot be read. */
export type ClipboardTextReader = () => Promise<string | undefined>;

/** Posts a text to the worker; false when there is nowhere to post it yet. */
export type ClipboardTextSender = (text: string) => boolean;

/** Tells the user that a text is too long to send; false when there is no connection yet. */
export type ClipboardTooLongNotifier = () => boolean;

export class ClipboardMonitor {
  private _lastSentText: string | undefined;
  /** The last text found too long, told about and not to be tried again. */
  private _lastRefusedText: string | undefined;

  constructor(
    private readonly _read: ClipboardTextReader,
    private readonly _send: ClipboardTextSender,
    private readonly _tooLong: ClipboardTooLongNotifier = () => true,
    private readonly _maxLength = maxClientCutTextLength,
  ) {}

  /** The last text this poll sent, if any. */
  get lastSentText(): string | undefined {
    return this._lastSentText;
  }

  async tick(): Promise<void> {
    let text: string | undefined;
    try {
      text = await this._read();
    } catch {
      return;
    }
    if (text === undefined || text === this._lastSentText || text === this._lastRefusedText) {
      return;
    }
    if (text === "" && this._lastSentText === undefined) return;
    if (text.length > this._maxLength && clientCutTextLength(text) > this._maxLength) {
      if (this._tooLong()) this._lastRefusedText = text;
      return;
    }
    // Remembered only once it went out, so that the first tick after the worker's port is
    // known sends what the clipboard holds.
    if (this._send(text)) this._lastSentText = text;
  }
}
