/**
 * The portrait's address: the card service's origin followed by the path the service gave. The
 * path comes from outside, and glued after "https://host" a path such as "@elsewhere.example/x.png"
 * or ".elsewhere.example/x.png" names another host, so the result is kept only when it still has
 * the service's origin and carries no user information. Null otherwise.
 */
export function portraitAddress(serviceOrigin: string, portraitPath: string): string | null {
  let service: URL;
  let portrait: URL;
  try {
    service = new URL(serviceOrigin);
    portrait = new URL(serviceOrigin + portraitPath);
  } catch {
    return null;
  }
  if (portrait.origin !== service.origin) return null;
  if (portrait.username !== "" || portrait.password !== "") return null;
  return portrait.href;
}
