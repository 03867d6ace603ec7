// The page-side source of `describe(element)`: an element as tag#id.class and the start of its text,
// as the in-page checks (contrast, layout) name what they found. Plain JavaScript, spliced into
// their sources (see contrast.ts for why they are text).
export const DESCRIBE_ELEMENT = String.raw`(element) => {
    const id = element.id ? "#" + element.id : "";
    const classes = typeof element.className === "string" && element.className.trim() !== ""
      ? "." + element.className.trim().split(/\s+/).join(".") : "";
    const text = (element.textContent || "").replace(/\s+/g, " ").trim().slice(0, 30);
    return element.tagName.toLowerCase() + id + classes + (text ? ' "' + text + '"' : "");
  }`;
