// Which camera a scan opens. Phones with several back cameras list the main one beside an ultra-wide
// (which cannot focus as close as a card is held) and a telephoto, and a browser asked for "the back
// camera" may open any of them. So the main one is chosen here by the cameras' labels, which a page
// may read once the camera is allowed, and remembered: the next scan opens it at once. The cameras
// are listed early (at sign-in, where the camera was allowed before) or, the first time, while the
// browser's back camera starts playing, and the scan switches to the main one if it is another.

/** Where the chosen camera's deviceId is kept, beside the scanner's history. */
export const CAMERA_KEY = "scanner_camera";

// Preferences, not requirements: a camera that cannot give them still opens.
const PICTURE = { width: { ideal: 1280 }, height: { ideal: 720 } } as const;

export interface CameraLabel {
  deviceId: string;
  label: string;
}

const BACK = /\b(?:back|rear|environment)\b|arrière/i;
// The lenses beside the main one, in the words the browsers use (Android, iOS in English and French).
const NOT_MAIN = /wide|grand[- ]angle|tele|télé|macro|depth|profondeur|infrared|\bir\b|dual|double|triple/i;

/**
 * The main back camera among `cameras`: a back camera whose label names no other lens, the lowest
 * numbered where labels number them (Android's "camera2 0, facing back" is the main one); null when
 * the labels tell nothing, and the browser's own choice stands.
 */
export function mainBackCamera(cameras: readonly CameraLabel[]): string | null {
  const main = cameras.filter(({ label }) => BACK.test(label) && !NOT_MAIN.test(label));
  // The last number: "camera2 0, facing back" is camera 0 of the camera2 interface.
  const numberOf = (label: string): number =>
    Number(/(\d+)\D*$/.exec(label)?.[1] ?? Number.POSITIVE_INFINITY);
  const [first] = [...main].sort((a, b) => {
    const [x, y] = [numberOf(a.label), numberOf(b.label)];
    return x === y ? 0 : x < y ? -1 : 1;
  });
  return first?.deviceId ?? null;
}

/**
 * What a scanner learnt of the cameras while its page lives: once the cameras have been listed with
 * their labels and the back camera chosen, the list is not asked for again (listing costs WebKit
 * about 110 ms once a camera is open, and a camera with no id cannot be remembered in storage).
 */
export interface CameraMemory {
  known: boolean;
}

/**
 * Opens the camera for a scan: the remembered one if it is still there, otherwise the browser's back
 * camera. Continuous focus is asked for where the camera offers it, while the picture starts. Errors
 * are the browser's own (refused, no camera, in use).
 */
export async function openScanCamera(
  win: Window,
  mediaDevices: MediaDevices,
  preferFront: boolean,
  memory: CameraMemory,
): Promise<MediaStream> {
  if (preferFront) {
    return mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: "user" }, ...PICTURE } });
  }
  const remembered = readRemembered(win);
  if (remembered !== null) {
    try {
      const stream = withFocus(await openDevice(mediaDevices, remembered));
      // Chosen on an earlier visit: nothing to list.
      memory.known = true;
      return stream;
    } catch (error) {
      // A camera that is gone (another phone restored from a backup, a plugged-out webcam) is
      // forgotten; a refusal or a busy camera is the answer for this scan.
      if (!cameraGone(error)) throw error;
      remember(win, null);
    }
  }
  const stream = await openBackCamera(mediaDevices);
  // Remembered now where the cameras will not be listed; otherwise once they are.
  return memory.known ? rememberedAndFocused(win, stream) : withFocus(stream);
}

/** Opens the camera `deviceId` chosen as the main back one, or the browser's back camera if it will not open. */
export async function openMainCamera(
  win: Window,
  mediaDevices: MediaDevices,
  deviceId: string,
): Promise<MediaStream> {
  let stream: MediaStream;
  try {
    stream = await openDevice(mediaDevices, deviceId);
  } catch {
    stream = await openBackCamera(mediaDevices);
  }
  return rememberedAndFocused(win, stream);
}

/** `stream`'s camera remembered for the next scans, with continuous focus asked for. */
function rememberedAndFocused(win: Window, stream: MediaStream): MediaStream {
  remember(win, deviceIdOf(stream));
  return withFocus(stream);
}

/**
 * Lists the cameras, where the back camera is not known yet, and remembers the main back camera.
 * `opened` is the stream a scan opened, null before any (the desk lists them early, at sign-in,
 * where the page may already read their labels). Gives the main back camera's id where it is not
 * the one `opened` shows: the scan's camera to switch to. Before the camera is allowed the labels
 * are hidden, and nothing is learnt.
 */
export async function learnBackCamera(
  win: Window,
  mediaDevices: MediaDevices,
  memory: CameraMemory,
  opened: MediaStream | null,
): Promise<string | null> {
  if (memory.known) return null;
  if (opened === null && readRemembered(win) !== null) {
    // Chosen on an earlier visit: the first scan opens it at once.
    memory.known = true;
    return null;
  }
  const cameras = await videoInputs(mediaDevices);
  const labelled = cameras.some(({ label }) => label !== "");
  // Allowed (a camera is open) and still no labels: they will tell nothing later either.
  if (!labelled && opened === null) return null;
  memory.known = true;
  const main = mainBackCamera(cameras);
  if (main === null) {
    if (opened !== null) remember(win, deviceIdOf(opened));
    return null;
  }
  remember(win, main);
  return opened !== null && main !== deviceIdOf(opened) ? main : null;
}

function openBackCamera(mediaDevices: MediaDevices): Promise<MediaStream> {
  return mediaDevices.getUserMedia({
    audio: false,
    video: { facingMode: { ideal: "environment" }, ...PICTURE },
  });
}

function openDevice(mediaDevices: MediaDevices, deviceId: string): Promise<MediaStream> {
  return mediaDevices.getUserMedia({ audio: false, video: { deviceId: { exact: deviceId }, ...PICTURE } });
}

async function videoInputs(mediaDevices: MediaDevices): Promise<CameraLabel[]> {
  try {
    const devices = await mediaDevices.enumerateDevices();
    return devices
      .filter((device) => device.kind === "videoinput")
      .map(({ deviceId, label }) => ({ deviceId, label }));
  } catch {
    return [];
  }
}

function deviceIdOf(stream: MediaStream): string | null {
  const id = stream.getVideoTracks()[0]?.getSettings().deviceId;
  return id === undefined || id === "" ? null : id;
}

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Asks for continuous focus where the camera lists it, without waiting for the answer: the picture
 * starts meanwhile. A camera that refuses keeps its own.
 */
function withFocus(stream: MediaStream): MediaStream {
  const track = stream.getVideoTracks()[0];
  if (track === undefined || typeof track.getCapabilities !== "function") return stream;
  try {
    const modes = (track.getCapabilities() as { focusMode?: unknown }).focusMode;
    if (Array.isArray(modes) && modes.includes("continuous")) {
      // applyConstraints replaces every constraint, so the picture size is asked for again.
      track
        .applyConstraints({ ...PICTURE, advanced: [{ focusMode: "continuous" } as MediaTrackConstraintSet] })
        .catch(() => {
          // Focus is a help, not a condition of the scan.
        });
    }
  } catch {
    // getCapabilities itself may throw on a track that has just ended.
  }
  return stream;
}

function cameraGone(error: unknown): boolean {
  const name = typeof error === "object" && error !== null && "name" in error ? error.name : "";
  return name === "OverconstrainedError" || name === "NotFoundError";
}

function readRemembered(win: Window): string | null {
  try {
    const id = win.localStorage.getItem(CAMERA_KEY);
    return id === "" ? null : id;
  } catch {
    return null;
  }
}

function remember(win: Window, deviceId: string | null): void {
  try {
    if (deviceId === null) win.localStorage.removeItem(CAMERA_KEY);
    else win.localStorage.setItem(CAMERA_KEY, deviceId);
  } catch {
    // localStorage can be refused (private modes): the next scan chooses again.
  }
}
