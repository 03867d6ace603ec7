/*
 * Compares three ways of starting the camera on one video element: plainly, with the element
 * already playing a canvas stream, and with the device list asked for while the video starts. Each
 * run has a new page and prints its times in rounded milliseconds. Apart from prePlay, the times
 * count from the getUserMedia call, so they are points on one line and not separate durations.
 */
import { startHarnessServer } from "../harness/harness-server.ts";
import { canvasCameraScript } from "../harness/canvas-camera.ts";
import { openEngine, type EngineName } from "../harness/engines/index.ts";
import { qrCodeModules } from "../harness/y4m.ts";
const server = await startHarnessServer();
const engines = (process.argv[2] ?? "webkit").split(",") as EngineName[];
try {
  for (const engine of engines) {
    // Each mode comes twice, at different places in the order, so that a mode's figures do not
    // rest on its position alone.
    for (const mode of ["plain", "same-video", "parallel-enum", "same-video", "plain", "parallel-enum"]) {
    const page = await openEngine(engine, {});
    try {
      await page.goto(server.url("e2e/fixtures/scanner.html"));
      await page.waitFor(() => document.body.dataset.ready === "true", { what: "ready" });
      await page.addPageScript(canvasCameraScript(qrCodeModules("hello")));
      const got = await page.evaluate(async (mode: string) => {
        const t: Record<string, number> = {};
        const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
        const video = document.createElement("video");
        video.muted = true; video.playsInline = true; video.autoplay = true; video.hidden = true; document.body.append(video);
        let tm: ReturnType<typeof setInterval> | undefined;
        if (mode === "same-video") {
          const c = document.createElement("canvas"); c.width = 2; c.height = 2; c.getContext("2d")?.fillRect(0,0,1,1);
          const s = c.captureStream(30); tm = setInterval(() => c.getContext("2d")?.fillRect(0,0,1,1), 30);
          // The canvas stream stays on the element and keeps being painted, so the camera stream
          // later replaces a live source instead of filling an empty element.
          video.srcObject = s; const p0 = performance.now(); await Promise.race([video.play().catch(() => {}), wait(2000)]); t.prePlay = performance.now() - p0;
        }
        await wait(500);
        let s0 = performance.now();
        const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment" } });
        t.gum = performance.now() - s0;
        // Not awaited here: the enumeration runs alongside play() and the first frame, and notes
        // its own end in t.
        const enumP = mode === "parallel-enum" ? navigator.mediaDevices.enumerateDevices().then(() => (t.enumDone = performance.now() - s0)) : null;
        video.hidden = false;
        video.srcObject = stream; await video.play();
        t.play = performance.now() - s0;
        await new Promise<void>((done) => video.requestVideoFrameCallback(() => done()));
        t.firstFrame = performance.now() - s0;
        // Without this wait t could be returned before enumDone is set; in the other modes enumP
        // is null and the wait has nothing to wait for.
        await enumP;
        if (tm) clearInterval(tm);
        stream.getTracks().forEach((x) => x.stop());
        return t;
      }, mode);
      console.log(engine, mode, JSON.stringify(got, (k, v) => typeof v === "number" ? Math.round(v) : v));
    } finally { await page.close(); }
    }
  }
} finally { await server.close(); }
