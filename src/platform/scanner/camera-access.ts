/** Why this page cannot scan at all, or the camera access it scans with. */
export function preflight(win: Window): MediaDevices | string {
  const mediaDevices = win.navigator.mediaDevices as MediaDevices | undefined;
  if (!win.isSecureContext) return "the camera needs a secure (https) page";
  if (mediaDevices === undefined || typeof mediaDevices.getUserMedia !== "function") {
    return "this browser gives no access to a camera";
  }
  return mediaDevices;
}
