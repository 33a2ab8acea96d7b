// The on-screen keyboard for the remote desktop: a hidden text field whose focus brings up the
// device's keyboard, and above that keyboard a row of the keys phone keyboards lack (Esc, Tab,
// one-shot Ctrl, Alt and Super, the arrows, Ctrl+Alt+Supr). What is typed into the field goes
// to the server as KeyEvents (text_input_keys); named keys that type no text (Enter, the
// arrows, a Backspace in an empty field) are sent from their key events. `open()` must be
// called within the user's press, or the device does not show its keyboard. The keyboard
// closes when the field loses the focus.

import KeyboardArrowDownIcon from "@mui/icons-material/KeyboardArrowDown";
import KeyboardArrowLeftIcon from "@mui/icons-material/KeyboardArrowLeft";
import KeyboardArrowRightIcon from "@mui/icons-material/KeyboardArrowRight";
import KeyboardArrowUpIcon from "@mui/icons-material/KeyboardArrowUp";
import KeyboardHideIcon from "@mui/icons-material/KeyboardHide";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import {
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
} from "react";
import { logicalKeyOf } from "../../platform/logical_keys";
import { useLatest } from "../../platform/use_latest";
import { asXWindowSystemKey } from "./logical_keyboard_key_extensions";
import {
  characterStroke,
  type KeyPress,
  keysyms,
  type OneShotModifier,
  TextInputKeys,
} from "./text_input_keys";

export interface OnScreenKeyboardHandle {
  /** Focuses the field (bringing up the device's keyboard) and shows the key row. */
  open(): void;
}

export interface OnScreenKeyboardProps {
  /** Posts one KeyEvent to the server. */
  readonly sendKey: (down: boolean, keysym: number) => void;
  /** Called when the keyboard opens (true) and closes (false). */
  readonly onOpenChange: (open: boolean) => void;
  readonly ref?: Ref<OnScreenKeyboardHandle>;
}

/** Named keys that the field's key events carry and that type no text. */
const namedKeys = new Set([
  "Enter",
  "Tab",
  "Escape",
  "ArrowLeft",
  "ArrowRight",
  "ArrowUp",
  "ArrowDown",
  "Delete",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Insert",
  "F1",
  "F2",
  "F3",
  "F4",
  "F5",
  "F6",
  "F7",
  "F8",
  "F9",
  "F10",
  "F11",
  "F12",
]);

export function OnScreenKeyboard({ sendKey, onOpenChange, ref }: OnScreenKeyboardProps): ReactNode {
  const field = useRef<HTMLInputElement>(null);
  const [keys] = useState(() => new TextInputKeys());
  const [open, setOpen] = useState(false);
  // Events of the field count only while it is open (a field focused by other means types not).
  const isOpen = useRef(false);
  isOpen.current = open;
  const [, setArmedVersion] = useState(0);
  const bottom = useKeyboardInset(open);

  // Told in the same event that opens or closes the field, not from an effect after a render:
  // a hardware key pressed right after "Ocultar teclado" must find the page's listener back.
  const onOpenChangeRef = useLatest(onOpenChange);
  const close = (): void => {
    if (!isOpen.current) return;
    isOpen.current = false;
    setOpen(false);
    onOpenChangeRef.current(false);
  };

  useImperativeHandle(
    ref,
    () => ({
      open() {
        const element = field.current;
        if (element === null) return;
        keys.reset();
        element.value = "";
        element.focus({ preventScroll: true });
        isOpen.current = true;
        setOpen(true);
        onOpenChangeRef.current(true);
      },
    }),
    [keys],
  );

  const send = (presses: readonly KeyPress[]): void => {
    for (const [down, keysym] of presses) sendKey(down, keysym);
    setArmedVersion((version) => version + 1);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>): void => {
    const native = event.nativeEvent;
    if (!isOpen.current) return;
    if (native.isComposing || event.key === "Process" || event.key === "Unidentified") return;
    const element = event.currentTarget;
    if (event.key === "Backspace") {
      // With text in the field, the deletion arrives as its input; an empty field has none.
      if (element.value !== "") return;
      event.preventDefault();
      send(keys.key(keysyms.backSpace));
      return;
    }
    if (event.ctrlKey || event.altKey || event.metaKey) {
      // A shortcut on a hardware keyboard: the character inside the modifiers held.
      const held = [
        ...(event.ctrlKey ? [keysyms.controlLeft] : []),
        ...(event.altKey ? [keysyms.altLeft] : []),
        ...(event.metaKey ? [keysyms.superLeft] : []),
      ];
      const stroke = characterStroke(event.key.toLowerCase(), held);
      if (stroke !== undefined && !namedKeys.has(event.key)) {
        event.preventDefault();
        send(stroke);
        return;
      }
    }
    if (!namedKeys.has(event.key)) return;
    event.preventDefault();
    const logicalKey = logicalKeyOf(
      { key: event.key, code: event.code, location: event.location },
      undefined,
    );
    if (logicalKey === undefined) return;
    send(keys.key(asXWindowSystemKey(logicalKey)));
    if (event.key === "Enter") {
      // A finished line: nothing before it can be autocorrected any more.
      keys.reset();
      element.value = "";
    }
  };

  const rowKey = (
    label: string,
    action: () => void,
    extra: { pressed?: boolean; icon?: ReactNode } = {},
  ) => (
    <Button
      key={label}
      aria-label={label}
      aria-pressed={extra.pressed}
      variant={extra.pressed === true ? "contained" : "text"}
      size="small"
      // The field keeps the focus, so the device keeps its keyboard up.
      onPointerDown={(event) => event.preventDefault()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={action}
      sx={{ minWidth: 40, px: 1, color: "#fff", flex: "none", textTransform: "none" }}
    >
      {extra.icon ?? label}
    </Button>
  );
  const modifierKey = (label: string, modifier: OneShotModifier) =>
    rowKey(
      label,
      () => {
        keys.toggle(modifier);
        setArmedVersion((version) => version + 1);
      },
      { pressed: keys.isArmed(modifier) },
    );

  return (
    <>
      <input
        ref={field}
        aria-label="Teclado en pantalla"
        type="text"
        // Only "Teclado" focuses it: Tab and the D-pad pass it by.
        tabIndex={-1}
        autoCapitalize="none"
        autoComplete="off"
        enterKeyHint="enter"
        onKeyDown={onKeyDown}
        onInput={(event) => {
          if (isOpen.current) send(keys.input(event.currentTarget.value));
        }}
        onBlur={close}
        style={{
          position: "fixed",
          left: 0,
          bottom,
          width: 1,
          height: 1,
          opacity: 0,
          border: 0,
          padding: 0,
          // 16 px keeps mobile browsers from zooming into the field.
          fontSize: 16,
          caretColor: "transparent",
          pointerEvents: "none",
        }}
      />
      {open && (
        <Box
          role="toolbar"
          aria-label="Teclas especiales"
          sx={{
            position: "fixed",
            left: 0,
            right: 0,
            bottom: `${bottom}px`,
            display: "flex",
            flexWrap: "wrap",
            justifyContent: "center",
            gap: 0.25,
            px: 0.5,
            py: 0.5,
            bgcolor: "rgba(20, 24, 32, 0.92)",
            borderTop: "1px solid rgba(255, 255, 255, 0.16)",
          }}
        >
          {rowKey("Esc", () => send(keys.key(keysyms.escape)))}
          {rowKey("Tab", () => send(keys.key(keysyms.tab)))}
          {modifierKey("Ctrl", "control")}
          {modifierKey("Alt", "alt")}
          {modifierKey("Super", "super")}
          {rowKey("Izquierda", () => send(keys.key(keysyms.left)), {
            icon: <KeyboardArrowLeftIcon />,
          })}
          {rowKey("Arriba", () => send(keys.key(keysyms.up)), { icon: <KeyboardArrowUpIcon /> })}
          {rowKey("Abajo", () => send(keys.key(keysyms.down)), { icon: <KeyboardArrowDownIcon /> })}
          {rowKey("Derecha", () => send(keys.key(keysyms.right)), {
            icon: <KeyboardArrowRightIcon />,
          })}
          {rowKey("Ctrl+Alt+Supr", () => send(keys.controlAltDelete()))}
          {rowKey("Ocultar teclado", () => field.current?.blur(), { icon: <KeyboardHideIcon /> })}
        </Box>
      )}
    </>
  );
}

/**
 * How far the device's keyboard reaches up from the bottom of the layout viewport, so the row
 * sits on top of it (browsers that only shrink the visual viewport leave fixed elements under
 * the keyboard otherwise).
 */
function useKeyboardInset(active: boolean): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!active || viewport === undefined || viewport === null) {
      setInset(0);
      return;
    }
    const update = (): void => {
      setInset(Math.max(0, window.innerHeight - (viewport.offsetTop + viewport.height)));
    };
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, [active]);
  return inset;
}
