// The desk's HTTP adapter sets `cache`, which browsers' RequestInit has and Node's types lack. The
// check hands that adapter a fetch of its own (./http.ts), which has no cache to skip.
interface RequestInit {
  cache?: "default" | "force-cache" | "no-cache" | "no-store" | "only-if-cached" | "reload";
}
