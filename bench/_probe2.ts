/*
 * Times a bare list of 2,000 buttons, without the app, to show what drawing, hiding and showing
 * rows costs under the styles given in CSS. It prints the first draw, then six rounds in
 * milliseconds, each measured until after the next animation frame.
 */
import { execSync } from "node:child_process";
import { chromium } from "playwright-core";
async function main() {
  const browser = await chromium.launch({ executablePath: execSync("command -v chromium", { encoding: "utf8", shell: "/bin/sh" }).trim() });
  const page = await browser.newPage({ viewport: { width: 400, height: 800 } });
  await page.setContent(`<style>${process.env.CSS ?? ""}</style><ul id=l></ul>`);
  // The rows are gathered in a fragment, so they enter the page in one insertion.
  const tDraw = await page.evaluate(async () => { const t0 = performance.now(); const l = document.getElementById("l")!; const f = document.createDocumentFragment(); for (let i = 0; i < 2000; i++) { const li = document.createElement("li"); const b = document.createElement("button"); b.textContent = "Project " + i; li.appendChild(b); f.appendChild(li); } l.appendChild(f); await new Promise((d) => requestAnimationFrame(() => setTimeout(d, 0))); return performance.now() - t0; });
  const few = process.env.FEW === "1";
  const out: string[] = [];
  for (let r = 0; r < 6; r++) {
    // Even rounds hide rows and odd rounds show them all again, so the printed figures alternate.
    // With FEW=1 every 20th row is hidden, 100 in all; otherwise every 100th stays, leaving 20
    // visible and 1,980 hidden.
    const t = await page.evaluate(async ([r, few]) => { const lis = document.querySelectorAll("li"); const t0 = performance.now(); lis.forEach((li, i) => { (li as HTMLElement).hidden = r % 2 === 0 ? (few ? i % 20 === 0 : i % 100 !== 0) : false; }); await new Promise((d) => requestAnimationFrame(() => setTimeout(d, 0))); return performance.now() - t0; }, [r, few] as const);
    out.push(t.toFixed(0));
  }
  console.log("draw " + tDraw.toFixed(0) + (few ? " hide 100: " : " hide 1980: ") + out.join(" "));
  await browser.close();
}
main();
