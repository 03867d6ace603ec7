/** The camera's refusals in words staff can act on; the alert that shows them is in English. */
export function cameraErrorMessage(error: unknown): string {
  const name = typeof error === "object" && error !== null && "name" in error ? String(error.name) : "";
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return "camera access was refused";
    case "NotFoundError":
    case "OverconstrainedError":
      return "no camera was found";
    case "NotReadableError":
    case "AbortError":
      return "the camera could not be started (is another app using it?)";
    default:
      return `the camera could not be opened: ${describeError(error)}`;
  }
}

export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message === "" ? error.name : error.message;
  return String(error);
}
