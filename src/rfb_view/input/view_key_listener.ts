// The view's hardware key listener: the page's key events, caught before its controls see them,
// go to pointer mode, stay with the page, or go to the server as KeyEvents; keys held on the
// server are released when the page loses the focus, is hidden, or gives every key to itself.

import type { KeyboardLayout } from "../../platform/logical_keys";
import type { DpadPointer } from "./dpad_pointer";
import { takeForPointer } from "./pointer_mode_keys";
import { type KeySender, type RawKeyEvent, RawKeyForwarder } from "./raw_key_forwarder";
import type { ZoomRequests } from "./remote_frame_buffer_gesture_detector";
import { type LocalKeys, staysLocal } from "./view_keys";

/** Where the page's key events and focus loss come from (`window`), and its visibility. */
export interface VisibilitySource extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
}

export class ViewKeyListener {
  private readonly _keys: RawKeyForwarder;
  private _localKeys: LocalKeys = "none";
  private _pointerMode = false;

  constructor(
    send: KeySender,
    private readonly _keyEvents: EventTarget,
    private readonly _visibility: VisibilitySource | undefined,
    private readonly _pointer: DpadPointer,
    private readonly _zoomRequests: ZoomRequests,
    /** Whether the remote image shows (not the placeholder). */
    private readonly _imageShown: () => boolean,
  ) {
    this._keys = new RawKeyForwarder(send);
  }

  set layout(layout: KeyboardLayout | undefined) {
    this._keys.layout = layout;
  }

  /**
   * Which hardware keys the page keeps (its own views are shown, or the on-screen keyboard is
   * open). Keys held on the server when every key turns local are released there.
   */
  set localKeys(localKeys: LocalKeys) {
    if (localKeys === this._localKeys) return;
    this._localKeys = localKeys;
    if (localKeys === "all") this._keys.releaseAll();
  }

  /**
   * Pointer mode: the arrows, OK and the page and channel keys move and press the pointer
   * instead of going to the server, while no view of the page has the keys.
   */
  set pointerMode(on: boolean) {
    if (on === this._pointerMode) return;
    this._pointerMode = on;
    if (!on) this._pointer.releaseAll();
  }

  listen(): void {
    this._keyEvents.addEventListener("keydown", this._rawKeyEventListener, { capture: true });
    this._keyEvents.addEventListener("keyup", this._rawKeyEventListener, { capture: true });
    this._keyEvents.addEventListener("blur", this._releaseHeldKeys);
    this._visibility?.addEventListener("visibilitychange", this._onVisibilityChange);
  }

  /** Releases what the keys and the pointer hold on the server. */
  releaseAll(): void {
    this._keys.releaseAll();
    this._pointer.releaseAll();
  }

  stop(): void {
    this._keyEvents.removeEventListener("keydown", this._rawKeyEventListener, { capture: true });
    this._keyEvents.removeEventListener("keyup", this._rawKeyEventListener, { capture: true });
    this._keyEvents.removeEventListener("blur", this._releaseHeldKeys);
    this._visibility?.removeEventListener("visibilitychange", this._onVisibilityChange);
  }

  private readonly _rawKeyEventListener = (anyEvent: Event): void => {
    if (!isKeyboardEvent(anyEvent)) return;
    const event = anyEvent;
    if (event.type !== "keydown" && event.type !== "keyup") return;
    const raw: RawKeyEvent = {
      type: event.type,
      key: event.key,
      code: event.code,
      location: event.location,
    };
    const held = event.type === "keyup" && this._keys.isHeld(raw);
    if (!held && this._takeForPointer(raw)) {
      event.preventDefault();
      return;
    }
    if (staysLocal(raw, this._localKeys, !this._imageShown(), held)) return;
    if (this._keys.handle(raw) && !leavesDefaultToPage(event.target)) event.preventDefault();
  };

  /**
   * Whether pointer mode takes the event: a pointer key pressed while the remote image has the
   * keys, or the release of a key that the pointer holds or whose press it took.
   */
  private _takeForPointer(event: RawKeyEvent): boolean {
    const active = this._pointerMode && this._localKeys === "none" && this._imageShown();
    return takeForPointer(event, active, this._pointer, this._zoomRequests);
  }

  private readonly _releaseHeldKeys = (): void => this.releaseAll();

  private readonly _onVisibilityChange = (): void => {
    if (this._visibility?.visibilityState !== "hidden") return;
    this.releaseAll();
  };
}

/**
 * Keys typed while a control of the page has the focus (a dialog's text field, the overlay's
 * buttons) still go to the server, but also do what they do there: type, move the focus,
 * press. Elsewhere (the page itself, the remote image) the browser's own actions are held
 * back: Tab does not move the focus away, Backspace and the function keys do nothing locally.
 */
function leavesDefaultToPage(target: EventTarget | null): boolean {
  if (typeof Element === "undefined" || !(target instanceof Element)) return false;
  if (target === target.ownerDocument.body || target === target.ownerDocument.documentElement) {
    return false;
  }
  return target.closest("[data-remote-frame-buffer]") === null;
}

function isKeyboardEvent(event: Event): event is KeyboardEvent {
  return "key" in event && typeof event.key === "string" && "code" in event;
}
