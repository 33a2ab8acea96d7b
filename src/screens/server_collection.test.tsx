// @vitest-environment happy-dom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { VpsProfile } from "../models/vps_profile";
import { ServerCollection } from "./server_collection";
import { serverListLayout } from "./server_list_layout";

// The screen queries search the whole document, so without this the 1920 px case would also find
// the three cards left by the 1000 px case.
afterEach(cleanup);

const profiles = ["Uno", "Dos", "Tres"].map(
  (name, index) => new VpsProfile({ id: String(index), name, host: `10.0.0.${index}` }),
);

/**
 * The width reaches only the layout function; the window is not resized. The returned style
 * belongs to the collection's root box, which carries the padding and gap, and the instanceof
 * check also narrows the type for getComputedStyle.
 */
function renderAt(width: number): CSSStyleDeclaration {
  const noop = () => {};
  const { container } = render(
    <ServerCollection
      layout={serverListLayout(width)}
      profiles={profiles}
      onEdit={noop}
      onDelete={noop}
      onConnect={noop}
    />,
  );
  const collection = container.firstElementChild;
  if (!(collection instanceof HTMLElement)) throw new Error("nothing rendered");
  return getComputedStyle(collection);
}

describe("ServerCollection", () => {
  // The columns fill the width exactly: 2 * 466 + 20 = 952 = 1000 - 2 * 24, and 4 * 453 + 3 * 20 =
  // 1872 = 1920 - 2 * 24.
  it.each([
    [1000, "repeat(2, 466px)"],
    [1920, "repeat(4, 453px)"],
  ])("lays the cards out in a grid of 200 px tiles at %s px", (width, columns) => {
    const style = renderAt(width);
    expect(style.display).toBe("grid");
    expect(style.gridTemplateColumns).toBe(columns);
    expect(style.gridAutoRows).toBe("200px");
    expect(style.padding).toBe("24px");
    expect(style.gap).toBe("20px");
    // Each card is a group labelled with its profile's name, so this checks that the input order
    // is kept.
    expect(screen.getAllByRole("group").map((card) => card.getAttribute("aria-label"))).toEqual([
      "Uno",
      "Dos",
      "Tres",
    ]);
  });

  it("stacks the cards in one column at 700 px", () => {
    const style = renderAt(700);
    expect(style.display).toBe("flex");
    expect(style.flexDirection).toBe("column");
    expect(style.padding).toBe("16px");
    expect(style.gap).toBe("14px");
  });
});
