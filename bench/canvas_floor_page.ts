// The reference for the typing workload: a bare page whose only content is a canvas of the
// desktop's size, with one 8×16 cell put into it ten times a second on an animation frame. No
// worker, no network: what one changed frame of that canvas costs the browser by itself.

import type { ViewTarget } from "./view_measure";

function pageHtml(width: number, height: number): string {
  return `<!doctype html><body style="margin:0;background:#000;overflow:hidden">
<canvas id="c" width="${width}" height="${height}" style="display:block;width:100vw;height:100vh"></canvas>
<script>
const context = document.getElementById("c").getContext("2d", { alpha: false });
const cell = new ImageData(8, 16);
window.__changes = 0;
setInterval(() => {
  const shade = 64 + (window.__changes % 128);
  for (let i = 0; i < cell.data.length; i += 4) cell.data.set([shade, shade, shade, 255], i);
  requestAnimationFrame(() => {
    context.putImageData(cell, 400, 300);
    window.__changes++;
  });
}, 100);
</script></body>`;
}

export function canvasFloorTarget(width: number, height: number): ViewTarget {
  return {
    url: `data:text/html;base64,${Buffer.from(pageHtml(width, height)).toString("base64")}`,
    initScript: "",
    connectScript: `(async () => {
  for (let i = 0; i < 100 && !(window.__changes > 0); i++) await new Promise((r) => setTimeout(r, 50));
})()`,
    updatesExpression: "window.__changes",
    comparesPicture: false,
  };
}
