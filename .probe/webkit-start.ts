/*
 * Measures the steps of a camera start on a page, with and without a warm-up, and prints one line
 * per run. The warm-up plays a tiny canvas stream in a throwaway video and lists the devices once
 * before the camera is asked for. Each run has a new page, so nothing warmed on one page's
 * document carries over to the next.
 */
import { startHarnessServer } from "../harness/harness-server.ts";
import { canvasCameraScript } from "../harness/canvas-camera.ts";
import { openEngine, type EngineName } from "../harness/engines/index.ts";
import { qrCodeModules } from "../harness/y4m.ts";
const server = await startHarnessServer();
/**
 * A comma-separated list such as "webkit,chromium" runs both in that order; the cast does not
 * check the names.
 */
const engines = (process.argv[2] ?? "webkit").split(",") as EngineName[];
try {
  for (const engine of engines) {
    // Alternating the two cases lets a drift over the run show up as a difference between equal
    // cases.
    for (const prewarm of [false, true, false, true]) {
    const page = await openEngine(engine, {});
    try {
      await page.goto(server.url("e2e/fixtures/scanner.html"));
      await page.waitFor(() => document.body.dataset.ready === "true", { what: "ready" });
      await page.addPageScript(canvasCameraScript(qrCodeModules("hello")));
      const got = await page.evaluate(async (pre: boolean) => {
        const t: Record<string, number> = {};
        const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
        if (pre) {
          const c = document.createElement("canvas"); c.width = 2; c.height = 2; c.getContext("2d")?.fillRect(0,0,1,1);
          // A canvas stream gives a new frame when the canvas is painted, so the interval keeps
          // painting while play() waits for one.
          const s = c.captureStream(30); const tm = setInterval(() => c.getContext("2d")?.fillRect(0,0,1,1), 30);
          const v = document.createElement("video"); v.muted = true; v.playsInline = true; v.hidden = true; document.body.append(v);
          // play() may be refused or stay pending; the catch and the 2 s limit let the run go on,
          // so a prePlay near 2000 means the warm-up video had not started by then.
          v.srcObject = s; const p0 = performance.now(); await Promise.race([v.play().catch(() => {}), wait(2000)]); clearInterval(tm); t.prePlay = performance.now() - p0;
          v.pause(); v.srcObject = null; v.remove(); s.getTracks().forEach((x) => x.stop());
          const e0 = performance.now(); await navigator.mediaDevices.enumerateDevices(); t.preEnum = performance.now() - e0;
        }
        await wait(500);
        let s0 = performance.now();
        const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" } });
        t.gum = performance.now() - s0;
        s0 = performance.now();
        const list = await navigator.mediaDevices.enumerateDevices();
        t.enum = performance.now() - s0; t.devices = list.length;
        s0 = performance.now();
        const video = document.createElement("video");
        video.muted = true; video.playsInline = true; video.autoplay = true; document.body.append(video);
        video.srcObject = stream; await video.play();
        t.play = performance.now() - s0;
        await new Promise<void>((done) => video.requestVideoFrameCallback(() => done()));
        // s0 was last set before the video was created, so firstFrame includes the time in play
        // and is not added to it.
        t.firstFrame = performance.now() - s0;
        s0 = performance.now();
        const e2 = await navigator.mediaDevices.enumerateDevices();
        t.enum2 = performance.now() - s0;
        stream.getTracks().forEach((x) => x.stop());
        return t;
      }, prewarm);
      console.log(engine, prewarm, JSON.stringify(got, (k, v) => typeof v === "number" ? Math.round(v) : v));
    } finally { await page.close(); }
    }
  }
} finally { await server.close(); }
