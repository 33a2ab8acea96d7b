// Renders the app's PNG icons from their SVG sources in Debian's Chromium:
// `npx tsx scripts/render_icons.ts` after changing public/icon.svg or public/icon-maskable.svg.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { chromiumArgs, chromiumPath } from "../e2e/harness";
import { projectRoot } from "../server/host";

const outputs = [
  ["icon.svg", "icon-192.png", 192],
  ["icon.svg", "icon-512.png", 512],
  ["icon-maskable.svg", "icon-maskable-192.png", 192],
  ["icon-maskable.svg", "icon-maskable-512.png", 512],
] as const;

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  for (const [source, target, size] of outputs) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    const svg = readFileSync(join(projectRoot, "public", source), "utf8");
    const body = `<body style="margin:0">${svg.replace("<svg ", `<svg width="${size}" height="${size}" `)}</body>`;
    await page.setContent(body);
    await page.screenshot({ path: join(projectRoot, "public", target) });
    await page.close();
    console.log(`public/${target}`);
  }
} finally {
  await browser.close();
}
