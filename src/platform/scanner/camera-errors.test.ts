import { describe, expect, it } from "vitest";
import { cameraErrorMessage } from "./camera-errors.ts";

describe("cameraErrorMessage", () => {
  it.each([
    ["NotAllowedError", "camera access was refused"],
    ["SecurityError", "camera access was refused"],
    ["NotFoundError", "no camera was found"],
    ["OverconstrainedError", "no camera was found"],
    ["NotReadableError", "the camera could not be started (is another app using it?)"],
  ])("words a %s", (name, message) => {
    expect(cameraErrorMessage(new DOMException("browser text", name))).toBe(message);
  });

  it("passes on the browser's own text for anything else", () => {
    expect(cameraErrorMessage(new TypeError("getUserMedia is broken"))).toBe(
      "the camera could not be opened: getUserMedia is broken",
    );
    expect(cameraErrorMessage("odd")).toBe("the camera could not be opened: odd");
  });
});
