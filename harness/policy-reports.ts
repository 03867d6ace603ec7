// Collects the reports browsers send of breaches of a Content-Security-Policy (report-uri). Reports
// come from the engine itself, from the page's first byte on, so every engine is watched alike.
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";

export interface PolicyReport {
  directive: string;
  blocked: string;
}

export interface PolicyReports {
  uri: string;
  reports: PolicyReport[];
  close(): Promise<void>;
}

export async function collectPolicyReports(): Promise<PolicyReports> {
  const reports: PolicyReport[] = [];
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      try {
        const parsed = JSON.parse(body) as { "csp-report"?: Record<string, unknown> };
        const report = parsed["csp-report"] ?? {};
        reports.push({
          directive: String(report["effective-directive"] ?? report["violated-directive"] ?? ""),
          blocked: String(report["blocked-uri"] ?? ""),
        });
      } catch {
        reports.push({ directive: "unreadable report", blocked: body.slice(0, 200) });
      }
      response.writeHead(204, { "access-control-allow-origin": "*" });
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    uri: `http://127.0.0.1:${port}/csp-report`,
    reports,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
