import { openEngine, type EngineName } from "./engines/index.ts";
const engine = process.argv[2] as EngineName;
const t0 = Date.now();
const page = await openEngine(engine, { fakeCamera: true, timeZone: "Europe/Zurich" });
try {
  console.log("open", Date.now() - t0);
  await page.goto(process.argv[3]!);
  console.log(await page.evaluate(() => [innerWidth, innerHeight, typeof navigator.vibrate, typeof VideoFrame, isSecureContext, typeof navigator.mediaDevices, new Date(0).toString(), typeof HTMLVideoElement.prototype.requestVideoFrameCallback]));
  console.log(await page.evaluate(() => navigator.mediaDevices.getUserMedia({ video: { width: 1280, height: 720 } }).then(async (s) => { const t = s.getVideoTracks()[0]!; const v = document.createElement("video"); v.muted = true; v.srcObject = s; await v.play(); const f = typeof VideoFrame === "function" ? new VideoFrame(v) : null; const r = [t.label, JSON.stringify(t.getSettings()), f?.format, f?.codedWidth]; f?.close(); return r; }, (e) => "err " + String(e))));
  console.log(await page.consoleLines(), await page.pageErrors());
} finally { await page.close(); console.log("closed", Date.now() - t0); }
