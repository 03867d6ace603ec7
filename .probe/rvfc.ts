/*
 * Prints what the first four requestVideoFrameCallback calls report for a camera stream in each
 * engine of ENGINES, beside the performance clock and a VideoFrame's timestamp and format. One
 * server serves the engines in turn, each on a page of its own. The camera script goes in once the
 * fixture is ready and before getUserMedia is called.
 */
import { startHarnessServer } from "../harness/harness-server.ts";
import { canvasCameraScript } from "../harness/canvas-camera.ts";
import { ENGINES, openEngine } from "../harness/engines/index.ts";
const server = await startHarnessServer();
try {
  for (const engine of ENGINES) {
    const page = await openEngine(engine, {});
    try {
      await page.goto(server.url("e2e/fixtures/scanner.html"));
      await page.waitFor(() => document.body.dataset.ready === "true", { what: "ready" });
      await page.addPageScript(canvasCameraScript(null));
      const got = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const video = document.createElement("video");
        video.muted = true; video.playsInline = true; document.body.append(video);
        video.srcObject = stream; await video.play();
        const out: unknown[] = [];
        if (typeof video.requestVideoFrameCallback !== "function") return "no rVFC";
        await new Promise<void>((done) => {
          const f = (now: number, m: VideoFrameCallbackMetadata) => {
            // Metadata numbers keep one decimal, so a mediaTime of 0.0333 prints as 0; values that
            // are not numbers pass unchanged.
            out.push({ now: Math.round(now), ...Object.fromEntries(Object.entries(m).map(([k, v]) => [k, typeof v === "number" ? Math.round(v * 10) / 10 : v])), perf: Math.round(performance.now()) });
            // A request fires once, so the callback registers itself again until four entries are
            // held.
            if (out.length < 4) video.requestVideoFrameCallback(f); else done();
          };
          video.requestVideoFrameCallback(f);
        });
        let vf = "no VideoFrame";
        // An engine that has no VideoFrame, or refuses this video, leaves its error text in vf,
        // and the frames already gathered still come back.
        try { const frame = new VideoFrame(video); vf = JSON.stringify({ ts: frame.timestamp, fmt: frame.format }); frame.close(); } catch (e) { vf = String(e); }
        stream.getTracks().forEach((t) => t.stop());
        return { out, vf, perf: performance.now(), timeOrigin: performance.timeOrigin };
      });
      console.log(engine, JSON.stringify(got));
    } finally { await page.close(); }
  }
} finally { await server.close(); }
