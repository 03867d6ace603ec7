import { describe, expect, it } from "vitest";
import {
  CAMERA_KEY,
  learnBackCamera,
  mainBackCamera,
  openMainCamera,
  openScanCamera,
  stopTracks,
  type CameraMemory,
} from "./camera-choice.ts";

interface FakeCamera {
  deviceId: string;
  label: string;
  focusModes?: string[];
}

class FakeTrack {
  stopped = false;
  applied: MediaTrackConstraints[] = [];
  constructor(readonly camera: FakeCamera) {}
  getSettings(): MediaTrackSettings {
    return { deviceId: this.camera.deviceId };
  }
  getCapabilities(): { focusMode?: string[] } {
    return this.camera.focusModes === undefined ? {} : { focusMode: this.camera.focusModes };
  }
  async applyConstraints(constraints: MediaTrackConstraints): Promise<void> {
    this.applied.push(constraints);
  }
  stop(): void {
    this.stopped = true;
  }
}

/** Cameras of one device; a request for the back camera opens the one the browser picks. */
class FakeMediaDevices {
  /** Each request, as "back" or the exact deviceId asked for. */
  requests: string[] = [];
  tracks: FakeTrack[] = [];
  /** An error name that the camera of that deviceId (or "back") answers with. */
  failures = new Map<string, string>();
  constructor(
    readonly cameras: FakeCamera[],
    readonly browserPicks: string,
  ) {}

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const video = constraints.video as MediaTrackConstraints;
    expect(video.width).toEqual({ ideal: 1280 });
    expect(video.height).toEqual({ ideal: 720 });
    const exact = (video.deviceId as { exact?: string } | undefined)?.exact;
    const asked = exact ?? "back";
    this.requests.push(asked);
    const failure = this.failures.get(asked);
    if (failure !== undefined) throw new DOMException("", failure);
    if (exact === undefined) expect(video.facingMode).toEqual({ ideal: "environment" });
    const camera = this.cameras.find((c) => c.deviceId === (exact ?? this.browserPicks));
    if (camera === undefined)
      throw new DOMException("", exact === undefined ? "NotFoundError" : "OverconstrainedError");
    const track = new FakeTrack(camera);
    this.tracks.push(track);
    return { getVideoTracks: () => [track], getTracks: () => [track] } as unknown as MediaStream;
  }

  listings = 0;

  async enumerateDevices(): Promise<MediaDeviceInfo[]> {
    this.listings++;
    const microphone = { kind: "audioinput", deviceId: "mic", label: "Back microphone" };
    const cameras = this.cameras.map(({ deviceId, label }) => ({ kind: "videoinput", deviceId, label }));
    return [microphone, ...cameras] as MediaDeviceInfo[];
  }
}

function windowWith(stored: Record<string, string>): { win: Window; stored: Map<string, string> } {
  const map = new Map(Object.entries(stored));
  const localStorage = {
    getItem: (key: string) => map.get(key) ?? null,
    setItem: (key: string, value: string) => void map.set(key, value),
    removeItem: (key: string) => void map.delete(key),
  };
  return { win: { localStorage } as unknown as Window, stored: map };
}

const IPHONE: FakeCamera[] = [
  { deviceId: "ultra", label: "Back Ultra Wide Camera" },
  { deviceId: "front", label: "Front Camera" },
  { deviceId: "tele", label: "Back Telephoto Camera" },
  { deviceId: "triple", label: "Back Triple Camera" },
  { deviceId: "dualwide", label: "Back Dual Wide Camera" },
  { deviceId: "main", label: "Back Camera" },
];

describe("mainBackCamera", () => {
  const cases: { name: string; labels: string[]; main: string | null }[] = [
    { name: "an iPhone in English", labels: IPHONE.map((c) => c.label), main: "Back Camera" },
    {
      name: "an iPhone in French",
      labels: [
        "Caméra avant",
        "Caméra ultra grand angle arrière",
        "Caméra téléobjectif arrière",
        "Caméra arrière",
      ],
      main: "Caméra arrière",
    },
    {
      name: "an Android phone, whose main camera is camera 0",
      labels: [
        "camera2 2, facing back",
        "camera2 1, facing front",
        "camera2 0, facing back",
        "camera2 3, facing back",
      ],
      main: "camera2 0, facing back",
    },
    { name: "labels hidden before the camera is allowed", labels: ["", ""], main: null },
    { name: "a laptop's webcam", labels: ["HD WebCam (04f2:b5a0)"], main: null },
    {
      name: "only an ultra-wide at the back",
      labels: ["Front Camera", "Back Ultra Wide Camera"],
      main: null,
    },
  ];
  it.each(cases)("$name", ({ labels, main }) => {
    const cameras = labels.map((label, index) => ({ deviceId: `id-${index}`, label }));
    expect(mainBackCamera(cameras)).toBe(main === null ? null : `id-${labels.indexOf(main)}`);
  });
});

/** A scan's choice: the camera opened, the cameras listed meanwhile, the main one taking over. */
async function chooseCamera(
  win: Window,
  devices: FakeMediaDevices,
  memory: CameraMemory = { known: false },
): Promise<MediaStream> {
  const mediaDevices = devices as unknown as MediaDevices;
  const stream = await openScanCamera(win, mediaDevices, false, memory);
  const main = await learnBackCamera(win, mediaDevices, memory, stream);
  if (main === null) return stream;
  stopTracks(stream);
  return openMainCamera(win, mediaDevices, main);
}

describe("choosing the scan's camera", () => {
  const cases: {
    name: string;
    cameras: FakeCamera[];
    browserPicks: string;
    remembered?: string;
    failures?: Record<string, string>;
    requests: string[];
    opened: string;
  }[] = [
    {
      name: "the browser opens the ultra-wide: it is closed and the main camera opened",
      cameras: IPHONE,
      browserPicks: "ultra",
      requests: ["back", "main"],
      opened: "main",
    },
    {
      name: "the browser opens the main camera: it is kept",
      cameras: IPHONE,
      browserPicks: "main",
      requests: ["back"],
      opened: "main",
    },
    {
      name: "labels that tell nothing keep the browser's choice",
      cameras: [{ deviceId: "webcam", label: "HD WebCam" }],
      browserPicks: "webcam",
      requests: ["back"],
      opened: "webcam",
    },
    {
      name: "the remembered camera opens at once",
      cameras: IPHONE,
      browserPicks: "ultra",
      remembered: "main",
      requests: ["main"],
      opened: "main",
    },
    {
      name: "a remembered camera that is gone is chosen again",
      cameras: IPHONE,
      browserPicks: "ultra",
      remembered: "old-phone",
      requests: ["old-phone", "back", "main"],
      opened: "main",
    },
    {
      name: "a main camera that will not open falls back on the back camera",
      cameras: IPHONE,
      browserPicks: "ultra",
      failures: { main: "NotReadableError" },
      requests: ["back", "main", "back"],
      opened: "ultra",
    },
  ];
  it.each(cases)("$name", async ({ cameras, browserPicks, remembered, failures, requests, opened }) => {
    const devices = new FakeMediaDevices(cameras, browserPicks);
    for (const [id, name] of Object.entries(failures ?? {})) devices.failures.set(id, name);
    const { win, stored } = windowWith(remembered === undefined ? {} : { [CAMERA_KEY]: remembered });

    const stream = await chooseCamera(win, devices);

    expect(devices.requests).toEqual(requests);
    expect(stream.getVideoTracks()[0]?.getSettings().deviceId).toBe(opened);
    expect(stored.get(CAMERA_KEY)).toBe(opened);
    // Only the camera handed on is still running.
    expect(devices.tracks.filter((track) => !track.stopped).map((track) => track.camera.deviceId)).toEqual([
      opened,
    ]);
  });

  it.each(["NotAllowedError", "NotReadableError"])(
    "a remembered camera answering %s fails the scan and stays remembered",
    async (name) => {
      const devices = new FakeMediaDevices(IPHONE, "main");
      devices.failures.set("main", name);
      const { win, stored } = windowWith({ [CAMERA_KEY]: "main" });
      await expect(
        openScanCamera(win, devices as unknown as MediaDevices, false, { known: false }),
      ).rejects.toMatchObject({ name });
      expect(devices.requests).toEqual(["main"]);
      expect(stored.get(CAMERA_KEY)).toBe("main");
    },
  );

  it.each([
    { name: "asked where the camera lists it", focusModes: ["manual", "continuous"], asked: true },
    { name: "not asked where it does not", focusModes: ["manual", "single-shot"], asked: false },
    { name: "not asked where the camera tells nothing", focusModes: undefined, asked: false },
  ])("continuous focus is $name, with the picture size kept", async ({ focusModes, asked }) => {
    const devices = new FakeMediaDevices([{ deviceId: "main", label: "Back Camera", focusModes }], "main");
    const { win } = windowWith({});
    await chooseCamera(win, devices);
    expect(devices.tracks[0]?.applied).toEqual(
      asked
        ? [{ width: { ideal: 1280 }, height: { ideal: 720 }, advanced: [{ focusMode: "continuous" }] }]
        : [],
    );
  });

  it("lists the cameras only until the back camera is known, even one that cannot be remembered", async () => {
    // A camera with no id (some webcams, a stand-in stream) leaves nothing in storage.
    const devices = new FakeMediaDevices([{ deviceId: "", label: "" }], "");
    const { win, stored } = windowWith({});
    const memory = { known: false };
    await chooseCamera(win, devices, memory);
    await chooseCamera(win, devices, memory);
    expect(devices.listings).toBe(1);
    expect(devices.requests).toEqual(["back", "back"]);
    expect(stored.has(CAMERA_KEY)).toBe(false);
  });

  it("remembers the back camera opened once the cameras were listed, when the remembered one is gone", async () => {
    const devices = new FakeMediaDevices(IPHONE, "main");
    const { win, stored } = windowWith({ [CAMERA_KEY]: "old-phone" });
    await chooseCamera(win, devices, { known: true });
    expect(devices.listings).toBe(0);
    expect(devices.requests).toEqual(["old-phone", "back"]);
    expect(stored.get(CAMERA_KEY)).toBe("main");
  });

  it("lists the cameras early, before any is open, only once their labels can be read", async () => {
    const hidden = new FakeMediaDevices(
      IPHONE.map((camera) => ({ ...camera, label: "" })),
      "ultra",
    );
    const before = windowWith({});
    const unknown = { known: false };
    expect(await learnBackCamera(before.win, hidden as unknown as MediaDevices, unknown, null)).toBeNull();
    expect(unknown.known).toBe(false);
    expect(before.stored.has(CAMERA_KEY)).toBe(false);

    const allowed = new FakeMediaDevices(IPHONE, "ultra");
    const { win, stored } = windowWith({});
    const memory = { known: false };
    expect(await learnBackCamera(win, allowed as unknown as MediaDevices, memory, null)).toBeNull();
    expect(memory.known).toBe(true);
    expect(stored.get(CAMERA_KEY)).toBe("main");
    // The first scan opens the main camera at once, and lists nothing more.
    await chooseCamera(win, allowed, memory);
    expect(allowed.requests).toEqual(["main"]);
    expect(allowed.listings).toBe(1);
  });

  it("lists nothing for a camera chosen on an earlier visit, at sign-in or at the scan", async () => {
    const devices = new FakeMediaDevices(IPHONE, "ultra");
    const { win } = windowWith({ [CAMERA_KEY]: "main" });
    const early = { known: false };
    await learnBackCamera(win, devices as unknown as MediaDevices, early, null);
    const atScan = { known: false };
    await chooseCamera(win, devices, atScan);
    expect([early.known, atScan.known, devices.listings]).toEqual([true, true, 0]);
    expect(devices.requests).toEqual(["main"]);
  });
});
