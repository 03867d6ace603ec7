// Node has no ImageData; the frame reader's pure parts only need its three fields. Tests install this
// stand-in for their duration and take it away after.
import { afterEach, beforeEach } from "vitest";

class TestImageData {
  readonly data: Uint8ClampedArray;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }
}

export function useTestImageData(): void {
  const had = Object.getOwnPropertyDescriptor(globalThis, "ImageData");
  beforeEach(() => {
    Object.defineProperty(globalThis, "ImageData", {
      value: TestImageData,
      configurable: true,
      writable: true,
    });
  });
  afterEach(() => {
    if (had === undefined) Reflect.deleteProperty(globalThis, "ImageData");
    else Object.defineProperty(globalThis, "ImageData", had);
  });
}
