import { describe, expect, it } from "vitest";
import { serverListLayout } from "./server_list_layout";

describe("serverListLayout", () => {
  it.each([
    [0, { kind: "list", inset: 16, gap: 14 }],
    [700, { kind: "list", inset: 16, gap: 14 }],
    [701, { kind: "grid", columns: 2, tileWidth: (653 - 20) / 2, tileHeight: 200 }],
    [1000, { kind: "grid", columns: 2, tileWidth: 466, tileHeight: 200 }],
    [1280, { kind: "grid", columns: 3, tileWidth: (1232 - 40) / 3, tileHeight: 200 }],
    [1920, { kind: "grid", columns: 4, tileWidth: 453, tileHeight: 200 }],
    [1008, { kind: "grid", columns: 2, tileWidth: 470, tileHeight: 200 }],
    [1009, { kind: "grid", columns: 3, tileWidth: (961 - 40) / 3, tileHeight: 200 }],
  ])("at %s px: %o", (width, expected) => {
    expect(serverListLayout(width)).toMatchObject(expected);
  });

  it("keeps 24 px around the grid and 20 px between its tiles", () => {
    const layout = serverListLayout(1280);
    expect(layout).toMatchObject({ inset: 24, gap: 20 });
    if (layout.kind !== "grid") throw new Error("expected a grid");
    expect(layout.columns * layout.tileWidth + (layout.columns - 1) * layout.gap).toBeCloseTo(1232);
  });
});
