import { describe, expect, it } from "vitest";
import type { AfterPress } from "./after-press.ts";
import type { ScanReader } from "./code-reader.ts";
import { readLoop } from "./read-loop.ts";

/** A video whose frames are presented when the test says, each frame showing a card's text. */
function fakeCamera() {
  const pending: ((now: number, frame: { presentationTime: number }) => void)[] = [];
  const video = {
    videoWidth: 640,
    videoHeight: 480,
    showing: "last visitor",
    requestVideoFrameCallback: (callback: (typeof pending)[number]) => pending.push(callback),
    cancelVideoFrameCallback: () => {
      pending.length = 0;
    },
  };
  return {
    video,
    /** Presents the next frame at `at` (ms), showing `card`. */
    present(at: number, card: string) {
      video.showing = card;
      for (const callback of pending.splice(0)) callback(at, { presentationTime: at });
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("readLoop", () => {
  it("reads only the frames the gate lets through, and hands on their text", async () => {
    const camera = fakeCamera();
    const reader: ScanReader = {
      read: async () => camera.video.showing,
      lastWorkerMs: () => null,
    };
    const read: string[] = [];
    // Frames presented before 100 ms are taken as from before the press.
    const afterPress: AfterPress = ({ presentedAt }) => presentedAt >= 100;
    const loop = readLoop({} as Window, camera.video as unknown as HTMLVideoElement, reader, {
      ended: () => read.length > 0,
      read: (text) => read.push(text),
      afterPress,
    });
    loop.start(false);
    await settle();
    camera.present(33, "last visitor");
    await settle();
    camera.present(66, "last visitor");
    await settle();
    expect(read).toEqual([]);
    camera.present(100, "next visitor");
    await settle();
    expect(read).toEqual(["next visitor"]);
  });
});
