// Renders the hand-drawn SVGs in assets/src into the PNG sizes the app, the web manifest, home screens,
// the Power-Up and the Android project need, and packs the favicon. Run with `npm run icons` after editing a source picture; the
// outputs are committed. Uses Debian's Chromium (CHROMIUM_PATH, or `chromium` on the PATH); never downloads
// a browser.
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { chromium, type Page } from "playwright-core";

const ROOT = resolve(import.meta.dirname, "..");
const SRC = join(ROOT, "assets/src");
const OUT = join(ROOT, "assets/public");
const ANDROID_RES = join(ROOT, "android/app/src/main/res");

interface Render {
  svg: string;
  width: number;
  height: number;
  out: string;
}

const sq = (svg: string, size: number, out: string): Render => ({ svg, width: size, height: size, out });

// Every picture, with its size and where it goes (relative to assets/public/, which is served as the site root).
const RENDERS: Render[] = [
  sq("icon.svg", 48, "img/icon48.png"),
  sq("icon.svg", 96, "img/icon96.png"),
  sq("icon.svg", 128, "img/icon128.png"),
  sq("icon.svg", 144, "img/icon144.png"),
  sq("icon.svg", 192, "img/icon192.png"),
  sq("icon.svg", 512, "img/icon.png"),
  sq("icon.svg", 128, "power-up/images/logo.png"),
  sq("icon-full.svg", 180, "apple-touch-icon.png"),
  sq("header.svg", 24, "img/header.png"),
  sq("header.svg", 48, "img/header@2x.png"),
  sq("sync.svg", 40, "img/sync.png"),
  sq("offline.svg", 40, "img/offline.png"),
  sq("opentrello.svg", 48, "img/opentrello.png"),
  sq("login.svg", 48, "img/login.png"),
  { svg: "donate.svg", width: 160, height: 40, out: "img/donate.png" },
];

// The Android project's pictures (relative to its res/ folder), at each screen density: the launcher
// icon in its three forms, the notification's small icon "notif_pin" and large icon "icon", and the
// launch screen in both orientations.
const DENSITIES: [string, number][] = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
];
const SPLASH_SIZES: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
const ANDROID_RENDERS: Render[] = [
  ...DENSITIES.flatMap(([d, scale]) => [
    sq("icon.svg", 48 * scale, `mipmap-${d}/ic_launcher.png`),
    sq("icon-round.svg", 48 * scale, `mipmap-${d}/ic_launcher_round.png`),
    sq("icon-foreground.svg", 108 * scale, `mipmap-${d}/ic_launcher_foreground.png`),
    sq("notif-pin.svg", 24 * scale, `drawable-${d}/notif_pin.png`),
    sq("icon.svg", 64 * scale, `drawable-${d}/icon.png`),
  ]),
  ...DENSITIES.flatMap(([d]) => {
    const [width, height] = SPLASH_SIZES[d];
    return [
      { svg: "splash.svg", width, height, out: `drawable-port-${d}/splash.png` },
      { svg: "splash.svg", width: height, height: width, out: `drawable-land-${d}/splash.png` },
    ];
  }),
  { svg: "splash.svg", width: 480, height: 320, out: "drawable/splash.png" },
];

// Published as they are: vectors the style sheet uses, and the Power-Up's card-button icon.
const COPIES: { svg: string; out: string }[] = [
  { svg: "gear.svg", out: "img/gear.svg" },
  { svg: "chevron.svg", out: "img/chevron.svg" },
  { svg: "powerup-button.svg", out: "power-up/images/button.svg" },
];

// The site icon: heavier strokes drawn for tiny sizes.
const FAVICON = { svg: "icon-small.svg", sizes: [16, 32, 48], out: "favicon.ico" };

function chromiumPath(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) return fromEnv;
  try {
    return execFileSync("sh", ["-c", "command -v chromium"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  }
}

function pngSize(png: Buffer): { width: number; height: number } {
  const signature = "89504e470d0a1a0a";
  if (png.subarray(0, 8).toString("hex") !== signature || png.toString("latin1", 12, 16) !== "IHDR") {
    throw new Error("not a PNG");
  }
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

async function render(page: Page, svg: string, width: number, height: number): Promise<Buffer> {
  const data = readFileSync(join(SRC, svg)).toString("base64");
  await page.setViewportSize({ width, height });
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent;overflow:hidden}` +
      `img{display:block}</style></head><body>` +
      `<img src="data:image/svg+xml;base64,${data}" width="${width}" height="${height}" alt=""></body></html>`,
  );
  const ok = await page.evaluate(async () => {
    const img = document.images[0];
    await img.decode();
    return img.naturalWidth > 0;
  });
  if (!ok) throw new Error(`${svg} did not load`);
  const png = await page.screenshot({ type: "png", omitBackground: true, animations: "disabled" });
  const got = pngSize(png);
  if (got.width !== width || got.height !== height) {
    throw new Error(`${svg}: got ${got.width}x${got.height}, wanted ${width}x${height}`);
  }
  return png;
}

// An ICO file whose entries are whole PNG images (valid since Windows Vista and read by every browser).
function buildIco(images: { size: number; png: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1 = icon
  header.writeUInt16LE(images.length, 4);
  const entries: Buffer[] = [];
  let offset = 6 + 16 * images.length;
  for (const { size, png } of images) {
    const entry = Buffer.alloc(16);
    entry.writeUInt8(size >= 256 ? 0 : size, 0); // 0 stands for 256
    entry.writeUInt8(size >= 256 ? 0 : size, 1);
    entry.writeUInt8(0, 2); // no palette
    entry.writeUInt8(0, 3);
    entry.writeUInt16LE(1, 4); // colour planes
    entry.writeUInt16LE(32, 6); // bits per pixel
    entry.writeUInt32LE(png.length, 8);
    entry.writeUInt32LE(offset, 12);
    entries.push(entry);
    offset += png.length;
  }
  return Buffer.concat([header, ...entries, ...images.map((i) => i.png)]);
}

function write(out: string, data: Buffer, root = OUT): void {
  const path = join(root, out);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, data);
  const name = root === OUT ? out : join("android res", out);
  console.log(`${name.padEnd(44)} ${String(data.length).padStart(7)} bytes`);
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1, viewport: { width: 48, height: 48 } });
    // The same picture at the same size is rendered once, so files meant to match are byte-identical.
    const done = new Map<string, Buffer>();
    const get = async (svg: string, width: number, height: number): Promise<Buffer> => {
      const key = `${svg}@${width}x${height}`;
      let png = done.get(key);
      if (!png) {
        png = await render(page, svg, width, height);
        done.set(key, png);
      }
      return png;
    };
    for (const r of RENDERS) write(r.out, await get(r.svg, r.width, r.height));
    for (const r of ANDROID_RENDERS) write(r.out, await get(r.svg, r.width, r.height), ANDROID_RES);
    const images: { size: number; png: Buffer }[] = [];
    for (const size of FAVICON.sizes) images.push({ size, png: await get(FAVICON.svg, size, size) });
    write(FAVICON.out, buildIco(images));
  } finally {
    await browser.close();
  }
  for (const c of COPIES) {
    copyFileSync(join(SRC, c.svg), join(OUT, c.out));
    console.log(`${c.out.padEnd(44)} copied`);
  }
}

await main();
