// Which key events pointer mode takes from the keys that go to the server: the arrows, OK and the
// page and channel keys move and press the D-pad's pointer, the zoom keys some remotes have zoom
// the image, and the release of any key whose press the pointer took stays with it too.

import type { DpadPointer } from "./dpad_pointer";
import { pointerKeyOf } from "./dpad_pointer_motion";
import { physicalKeyOf, type RawKeyEvent } from "./raw_key_forwarder";
import type { ZoomDirection, ZoomRequests } from "./remote_frame_buffer_gesture_detector";

const zoomKeys = new Map<string, ZoomDirection>([
  ["ZoomIn", "in"],
  ["ZoomOut", "out"],
]);

/**
 * Whether pointer mode takes `event`, having acted on it. `active`: pointer mode is on and the
 * remote image has the keys (no view of the page does).
 */
export function takeForPointer(
  event: RawKeyEvent,
  active: boolean,
  pointer: DpadPointer,
  zoomRequests: ZoomRequests,
): boolean {
  const code = physicalKeyOf(event);
  const key = pointerKeyOf(event.key);
  const zoom = zoomKeys.get(event.key);
  if (event.type === "keyup") {
    return pointer.keyUp(code) || (active && (key !== undefined || zoom !== undefined));
  }
  if (!active) return false;
  if (zoom !== undefined) {
    zoomRequests.request(zoom);
    return true;
  }
  if (key === undefined) return false;
  pointer.keyDown(code, key);
  return true;
}
