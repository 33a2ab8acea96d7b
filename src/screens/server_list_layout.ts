// How the server list lays its cards out for the width its body is given: one column up to
// 700 px, a grid of fixed-height tiles beyond.

export type ServerListLayout =
  | { readonly kind: "list"; readonly inset: number; readonly gap: number }
  | {
      readonly kind: "grid";
      readonly inset: number;
      readonly gap: number;
      readonly columns: number;
      readonly tileWidth: number;
      readonly tileHeight: number;
    };

export const listBreakpoint = 700;
const gridInset = 24;
const gridGap = 20;
/** The nominal tile width, 460, plus the gap. */
const nominalTileStride = 480;
const tileHeight = 200;
const listInset = 16;
const listGap = 14;

export function serverListLayout(bodyWidth: number): ServerListLayout {
  if (!(bodyWidth > listBreakpoint)) return { kind: "list", inset: listInset, gap: listGap };
  const inner = bodyWidth - 2 * gridInset;
  const columns = Math.max(1, Math.ceil(inner / nominalTileStride));
  return {
    kind: "grid",
    inset: gridInset,
    gap: gridGap,
    columns,
    tileWidth: Math.max(0, inner - gridGap * (columns - 1)) / columns,
    tileHeight,
  };
}
