/**
 * Calls `onStopped` when the camera's track ends on its own, or is found ended when the page shows
 * again (a phone that stopped the camera while the page was hidden does not always say so). A page
 * shown again with the track still live gets its picture playing again, as iOS pauses the video of
 * a hidden page. Returns the function that stops watching.
 */
export function watchCamera(
  win: Window,
  stream: MediaStream,
  video: HTMLVideoElement,
  onStopped: () => void,
): () => void {
  const track = stream.getVideoTracks()[0];
  if (track === undefined) return () => {};
  let watching = true;
  const stopped = (): void => {
    if (!watching) return;
    watching = false;
    onStopped();
  };
  const onShown = (): void => {
    if (!watching || win.document.visibilityState !== "visible") return;
    if (track.readyState === "ended") stopped();
    else if (video.paused) void video.play().catch(() => stopped());
  };
  track.addEventListener("ended", stopped);
  // Firefox ESR calls a track's onended where it skips the listeners of an "ended" event it did not
  // fire itself; both are set, and the first call wins.
  track.onended = stopped;
  win.document.addEventListener("visibilitychange", onShown);
  win.addEventListener("pageshow", onShown);
  if (track.readyState === "ended") queueMicrotask(stopped);
  return () => {
    watching = false;
    track.removeEventListener("ended", stopped);
    track.onended = null;
    win.document.removeEventListener("visibilitychange", onShown);
    win.removeEventListener("pageshow", onShown);
  };
}
