// Renders the app's pictures from their drawings in app/res/art into PNGs in
// app/res (run by hand when a drawing changes: npx tsx scripts/render-images.ts).
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { launchChromium } from "../tests/support/chromium";

const res = resolve(import.meta.dirname, "../app/res");
const pictures = [
  { name: "calc", width: 128, height: 128, scale: 2 },
  { name: "loan", width: 128, height: 128, scale: 2 },
  { name: "start", width: 360, height: 640, scale: 3 },
];

const browser = await launchChromium();
for (const { name, width, height, scale } of pictures) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
  const svg = readFileSync(resolve(res, "art", `${name}.svg`), "utf8");
  await page.setContent(
    `<style>html,body{margin:0;background:transparent}svg{display:block;width:${width}px;height:${height}px}</style>${svg}`,
  );
  await page.screenshot({ path: resolve(res, `${name}.png`), omitBackground: true });
  await page.close();
}
await browser.close();
