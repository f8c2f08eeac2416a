import type { ReceivedScan } from "./store";

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** The plain page of received scans; every value goes in as text. */
export function scansPage(scans: readonly ReceivedScan[]): string {
  const rows = scans
    .map((scan) =>
      [
        scan.driver,
        scan.house_rf_id,
        `${scan.latitude ?? "no latitude"}, ${scan.longitude}`,
        scan.createdAt,
        scan.receivedAt,
      ]
        .map((cell) => `<td>${escapeHtml(cell)}</td>`)
        .join(""),
    )
    .map((cells) => `<tr>${cells}</tr>`)
    .join("\n");
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="refresh" content="5">
<title>Received scans</title>
<style>body{font-family:sans-serif;margin:1.5rem}table{border-collapse:collapse}td,th{border:1px solid #ccc;padding:.3rem .6rem;text-align:left}</style>
</head>
<body>
<h1>Received scans</h1>
<p>${scans.length === 1 ? "1 scan" : `${scans.length} scans`}, the latest received first.</p>
<table>
<thead><tr><th>Driver</th><th>Tag</th><th>Position</th><th>Scanned (UTC)</th><th>Received (UTC)</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</body>
</html>
`;
}
