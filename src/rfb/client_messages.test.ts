import { describe, expect, it } from "vitest";
import { toHex } from "../../test/fixtures/rfb_bytes";
import {
  clientCutTextLength,
  encodeClientCutText,
  encodeClientInit,
  encodeEnableContinuousUpdates,
  encodeFence,
  encodeFramebufferUpdateRequest,
  encodeKeyEvent,
  encodePointerEvent,
  encodeProtocolVersion,
  encodeSetDesktopSize,
  encodeSetEncodings,
  encodeSetPixelFormat,
} from "./client_messages";

const strip = (text: string) => text.replace(/\s+/g, "");

describe("client messages", () => {
  it.each([
    ["ProtocolVersion 3.3", () => encodeProtocolVersion("3.3"), "524642 20 3030332e303033 0a"],
    ["ProtocolVersion 3.7", () => encodeProtocolVersion("3.7"), "524642 20 3030332e303037 0a"],
    ["ProtocolVersion 3.8", () => encodeProtocolVersion("3.8"), "524642 20 3030332e303038 0a"],
    ["ClientInit, shared", () => encodeClientInit(), "01"],
    [
      // type, padding, bpp 32, depth 24, little-endian, true colour, maxima, shifts, padding
      "SetPixelFormat",
      () => encodeSetPixelFormat(),
      "00 000000 20 18 00 01 00ff 00ff 00ff 10 08 00 000000",
    ],
    // type, padding, count 2, CopyRect, Raw
    ["SetEncodings", () => encodeSetEncodings(), "02 00 0002 00000001 00000000"],
    // type, padding, count 3, Tight, JPEG quality 9, ExtendedDesktopSize
    [
      "SetEncodings, given",
      () => encodeSetEncodings([7, -23, -308]),
      "02 00 0003 00000007 ffffffe9 fffffecc",
    ],
    ["SetEncodings, none", () => encodeSetEncodings([]), "02 00 0000"],
    [
      // type, padding, 1280x720, 2 screens, padding; id, x, y, width, height, flags each
      "SetDesktopSize",
      () =>
        encodeSetDesktopSize(1280, 720, [
          { id: 1, x: 0, y: 0, width: 640, height: 720, flags: 0 },
          { id: 0xffffffff, x: 640, y: 0, width: 640, height: 720, flags: 0x80000000 },
        ]),
      "fb 00 0500 02d0 02 00 00000001 0000 0000 0280 02d0 00000000" +
        " ffffffff 0280 0000 0280 02d0 80000000",
    ],
    [
      "FramebufferUpdateRequest 1920x1080",
      () => encodeFramebufferUpdateRequest(1920, 1080),
      "03 01 0000 0000 0780 0438",
    ],
    [
      "FramebufferUpdateRequest 1920x1080, not incremental",
      () => encodeFramebufferUpdateRequest(1920, 1080, false),
      "03 00 0000 0000 0780 0438",
    ],
    [
      // type, enable-flag, x, y, width, height
      "EnableContinuousUpdates 1920x1080",
      () => encodeEnableContinuousUpdates(true, 0, 0, 1920, 1080),
      "96 01 0000 0000 0780 0438",
    ],
    [
      "EnableContinuousUpdates off",
      () => encodeEnableContinuousUpdates(false, 1, 2, 65535, 4),
      "96 00 0001 0002 ffff 0004",
    ],
    // type, padding, flags BlockBefore | SyncNext, length 3, payload
    ["Fence", () => encodeFence(5, Uint8Array.of(1, 2, 3)), "f8 000000 00000005 03 010203"],
    ["Fence, empty", () => encodeFence(0, new Uint8Array(0)), "f8 000000 00000000 00"],
    [
      "Fence of 64 bytes, the request bit",
      () => encodeFence(0x80000000, new Uint8Array(64).fill(0xab)),
      `f8 000000 80000000 40 ${"ab".repeat(64)}`,
    ],
  ])("%s", (_name, encode, expected) => {
    expect(toHex(encode())).toBe(strip(expected));
  });

  it.each([
    [{ button1Down: false, button3Down: false }, 0, 0, "05 00 0000 0000"],
    [{ button1Down: true, button3Down: false }, 201, 100, "05 01 00c9 0064"],
    [{ button1Down: false, button3Down: true }, 1920, 1080, "05 04 0780 0438"],
    [{ button1Down: true, button3Down: true }, -1, -2, "05 05 ffff fffe"],
    [{ button1Down: false, button3Down: false }, 65536 + 7, 2 ** 40 + 3, "05 00 0007 0003"],
    [{ button1Down: false, button3Down: false, button4Down: true }, 3, 4, "05 08 0003 0004"],
    [{ button1Down: false, button3Down: true, button5Down: true }, 3, 4, "05 14 0003 0004"],
  ])("PointerEvent %o at (%d, %d)", (buttons, x, y, expected) => {
    expect(toHex(encodePointerEvent(buttons, x, y))).toBe(strip(expected));
  });

  it.each([
    [true, 0xff0d, "04 01 0000 0000ff0d"],
    [false, 0x61, "04 00 0000 00000061"],
    [true, 0x1f600, "04 01 0000 0001f600"],
    [true, -1, "04 01 0000 ffffffff"],
    [true, -(2 ** 32) - 2, "04 01 0000 fffffffe"],
    [false, 2 ** 32 + 0x41, "04 00 0000 00000041"],
    [true, Number.MAX_SAFE_INTEGER, "04 01 0000 ffffffff"],
  ])("KeyEvent down %s key %d", (down, key, expected) => {
    expect(toHex(encodeKeyEvent(down, key))).toBe(strip(expected));
  });

  it.each([
    ["plain", "abc", "06 000000 00000003 616263"],
    ["CR LF and a lone CR", "x\r\ny\rz", "06 000000 00000004 78 0a 79 7a"],
    ["Latin-1 letters", "ñÿ", "06 000000 00000002 f1 ff"],
    ["beyond Latin-1 as ?", "a€b", "06 000000 00000003 61 3f 62"],
    ["a surrogate pair as one ?", "😀!", "06 000000 00000002 3f 21"],
    ["a lone surrogate as ?", "\ud800x", "06 000000 00000002 3f 78"],
    ["empty", "", "06 000000 00000000"],
  ])("ClientCutText, %s", (_name, text, expected) => {
    const bytes = encodeClientCutText(text);
    expect(toHex(bytes)).toBe(strip(expected));
    // The length the view checks against its bound is the one on the wire.
    expect(clientCutTextLength(text)).toBe(bytes.length - 8);
  });
});

describe("client messages refuse what the wire cannot carry", () => {
  const screen = { id: 0, x: 0, y: 0, width: 8, height: 8, flags: 0 };
  it.each<[string, () => Uint8Array, string]>([
    [
      "an encoding beyond S32",
      () => encodeSetEncodings([2 ** 31]),
      "Encoding 2147483648 is not an S32",
    ],
    ["a fractional encoding", () => encodeSetEncodings([0.5]), "Encoding 0.5 is not an S32"],
    [
      "a desktop of no width",
      () => encodeSetDesktopSize(0, 8, [screen]),
      "Desktop size 0x8 is outside",
    ],
    ["a desktop too high", () => encodeSetDesktopSize(8, 65536, [screen]), "Desktop size 8x65536"],
    ["no screen", () => encodeSetDesktopSize(8, 8, []), "0 screens: a layout has 1 to 255"],
    ["256 screens", () => encodeSetDesktopSize(8, 8, Array(256).fill(screen)), "256 screens"],
    [
      "a screen past U16",
      () => encodeSetDesktopSize(8, 8, [{ ...screen, x: 65536 }]),
      "has a field outside",
    ],
    [
      "a negative id",
      () => encodeSetDesktopSize(8, 8, [{ ...screen, id: -1 }]),
      "has a field outside",
    ],
    [
      "a continuous area past U16",
      () => encodeEnableContinuousUpdates(true, 0, 0, 65536, 8),
      "Area 65536x8+0+0 has a field outside U16",
    ],
    [
      "a fence payload of 65 bytes",
      () => encodeFence(0, new Uint8Array(65)),
      "A fence payload of 65 bytes is longer than 64",
    ],
    ["negative fence flags", () => encodeFence(-1, new Uint8Array(0)), "Fence flags -1"],
  ])("%s", (_name, encode, error) => {
    expect(encode).toThrow(RangeError);
    expect(encode).toThrow(error);
  });
});
