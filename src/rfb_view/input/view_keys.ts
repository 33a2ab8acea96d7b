// Which keys stay with the page instead of going to the server. While one of the page's own
// views is shown (the menu, the connecting view, the error view) the keys that operate it stay
// local, so Enter on a button never also presses Enter on the remote machine; while the
// on-screen keyboard is open it takes every key itself.

export type LocalKeys =
  /** Every key goes to the server. */
  | "none"
  /** The keys that operate a view stay local; the rest go to the server. */
  | "viewKeys"
  /** No key goes to the server from the hardware listener. */
  | "all";

/** Keys that move the focus, press a button, or go back: the D-pad, OK and Back of a remote. */
const viewKeys = new Set([
  "ArrowUp",
  "ArrowDown",
  "ArrowLeft",
  "ArrowRight",
  "Up",
  "Down",
  "Left",
  "Right",
  "Enter",
  " ",
  "Spacebar",
  "Tab",
  "Escape",
  "Esc",
  "BrowserBack",
  "GoBack",
]);

export function isViewOperatingKey(event: { readonly key: string }): boolean {
  return viewKeys.has(event.key);
}

/** The stricter of two routings. */
export function stricterLocalKeys(a: LocalKeys, b: LocalKeys): LocalKeys {
  if (a === "all" || b === "all") return "all";
  if (a === "viewKeys" || b === "viewKeys") return "viewKeys";
  return "none";
}

export interface RoutedKey {
  readonly type: "keydown" | "keyup";
  readonly key: string;
}

/**
 * Whether a hardware key event stays with the page. A release whose press went to the server
 * always follows it there, so nothing stays pressed remotely; the release of a view key whose
 * press acted on the page (Enter on "Conectar") stays local. The connecting placeholder counts
 * as one of the page's views.
 */
export function staysLocal(
  event: RoutedKey,
  localKeys: LocalKeys,
  placeholderShown: boolean,
  pressWentOut: boolean,
): boolean {
  if (event.type === "keyup" && pressWentOut) return false;
  const routing = placeholderShown ? stricterLocalKeys(localKeys, "viewKeys") : localKeys;
  if (routing === "all") return true;
  if (!isViewOperatingKey(event)) return false;
  return routing === "viewKeys" || event.type === "keyup";
}
