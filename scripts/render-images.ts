// Renders the app's pictures from their drawings into PNGs in app/res (run by
// hand when a drawing changes: npx tsx scripts/render-images.ts): the screen
// pictures from app/res/art, and the installed app's icons from the icon.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { launchChromium } from "../tests/support/chromium";

const res = resolve(import.meta.dirname, "../app/res");
const pictures = [
  { drawing: "art/calc.svg", out: "calc.png", width: 128, height: 128, scale: 2 },
  { drawing: "art/loan.svg", out: "loan.png", width: 128, height: 128, scale: 2 },
  { drawing: "art/applications.svg", out: "applications.png", width: 128, height: 128, scale: 2 },
  { drawing: "art/start.svg", out: "start.png", width: 360, height: 640, scale: 3 },
  { drawing: "icon.svg", out: "icon-192.png", width: 192, height: 192, scale: 1 },
  { drawing: "icon.svg", out: "icon-512.png", width: 512, height: 512, scale: 1 },
  // full bleed, the mark inside the middle 80% that every mask shape keeps
  { drawing: "art/icon-maskable.svg", out: "icon-maskable-512.png", width: 512, height: 512, scale: 1 },
];

const browser = await launchChromium();
for (const { drawing, out, width, height, scale } of pictures) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  const svg = readFileSync(resolve(res, drawing), "utf8");
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`,
  );
  await page.screenshot({ path: resolve(res, out), omitBackground: true });
  await page.close();
}
await browser.close();
