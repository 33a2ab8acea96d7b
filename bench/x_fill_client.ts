// A tiny X11 client that keeps changing the screen of the display in DISPLAY (cookie from
// XAUTHORITY): it fills one rectangle of the root window, over every window on it, with a new
// colour as fast as the X server takes the fills, at most one per interval. Each colour is new, so
// a server that compares the frame buffer with what it sent last always finds the area changed.
//
// Run: npx tsx bench/x_fill_client.ts <x> <y> <width> <height> [intervalMillis=4]
// "full" for the whole screen: npx tsx bench/x_fill_client.ts full
// It speaks the core protocol itself (no X library is installed for Node), over the display's
// Unix socket, and prints "ready" once its first fill has been answered.

import {
  fillRequest,
  gcForeground,
  gcSubwindowMode,
  includeInferiors,
  opcodes,
  openDisplay,
  readCookie,
  request,
} from "./x_protocol";

async function main(): Promise<void> {
  const [first, ...rest] = process.argv.slice(2);
  const display = process.env.DISPLAY ?? "";
  const authority = process.env.XAUTHORITY ?? "";
  let waiting: (() => void) | undefined;
  const { socket, setup } = await openDisplay(display, readCookie(authority), (unit) => {
    const kind = unit.readUInt8(0);
    if (kind === 0) {
      console.error(`X error ${unit.readUInt8(1)} on request ${unit.readUInt8(10)}`);
      process.exit(1);
    }
    if (kind === 1) {
      const done = waiting;
      waiting = undefined;
      done?.();
    }
  });
  const area =
    first === "full"
      ? { x: 0, y: 0, width: setup.width, height: setup.height, interval: Number(rest[0] ?? 4) }
      : {
          x: Number(first),
          y: Number(rest[0]),
          width: Number(rest[1]),
          height: Number(rest[2]),
          interval: Number(rest[3] ?? 4),
        };
  const gc = setup.idBase + 1;
  socket.write(
    request(opcodes.createGc, [
      gc,
      setup.root,
      gcForeground | gcSubwindowMode,
      0,
      includeInferiors,
    ]),
  );
  const roundTrip = (): Promise<void> =>
    new Promise((resolve) => {
      waiting = resolve;
      socket.write(request(opcodes.getInputFocus, []));
    });
  let fills = 0;
  socket.on("close", () => process.exit(0));
  for (;;) {
    const started = performance.now();
    // A colour that no earlier fill used (for 16 million fills): the step is odd.
    const colour = (fills * 0x9e3779) & 0xffffff;
    socket.write(request(opcodes.changeGc, [gc, gcForeground, colour]));
    socket.write(fillRequest(setup.root, gc, area.x, area.y, area.width, area.height));
    await roundTrip();
    fills++;
    if (fills === 1) console.log("ready");
    const left = area.interval - (performance.now() - started);
    if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
