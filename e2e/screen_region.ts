// What a region of the page looks like on the screen, as RGBA pixels: a screenshot of it, decoded
// by the page itself (the PNG goes through an image bitmap and a canvas), so a test can look at
// what is drawn over the canvas (the pointer, a badge) and not only at the canvas.
import type { Page } from "playwright-core";

export interface ScreenRegion {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** The region's pixels, row by row, four bytes each; saved as a PNG at `path` when given. */
export async function screenPixels(
  page: Page,
  region: ScreenRegion,
  path?: string,
): Promise<Uint8Array> {
  const png = await page.screenshot({ clip: region, ...(path === undefined ? {} : { path }) });
  const base64 = await page.evaluate(async (encoded) => {
    const bytes = Uint8Array.from(atob(encoded), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d");
    if (context === null) throw new Error("no 2d context");
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
    let text = "";
    for (let i = 0; i < data.length; i += 0x8000) {
      text += String.fromCharCode(...data.subarray(i, i + 0x8000));
    }
    return btoa(text);
  }, png.toString("base64"));
  return new Uint8Array(Buffer.from(base64, "base64"));
}
