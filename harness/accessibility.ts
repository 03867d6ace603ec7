// What a screen reader is told of an element: its role, name and description, from Chromium's own
// accessibility tree.
import type { CDPSession, Page } from "playwright-core";

export interface AccessibleNode {
  role: string;
  name: string;
  description: string;
  ignored: boolean;
}

const sessions = new WeakMap<Page, CDPSession>();

async function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (session === undefined) {
    session = await page.context().newCDPSession(page);
    await session.send("DOM.enable");
    await session.send("Accessibility.enable");
    sessions.set(page, session);
  }
  return session;
}

/** The accessibility node of the first element matching `selector`, or null when there is none. */
export async function accessibleNode(page: Page, selector: string): Promise<AccessibleNode | null> {
  const session = await sessionOf(page);
  const { root } = await session.send("DOM.getDocument", { depth: 0 });
  const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  if (nodeId === 0) return null;
  const { nodes } = await session.send("Accessibility.getPartialAXTree", { nodeId, fetchRelatives: false });
  const node = nodes[0];
  if (node === undefined) return null;
  const text = (value: { value?: unknown } | undefined): string =>
    typeof value?.value === "string" ? value.value.replace(/\s+/g, " ").trim() : "";
  return {
    role: text(node.role),
    name: text(node.name),
    description: text(node.description),
    ignored: node.ignored,
  };
}
