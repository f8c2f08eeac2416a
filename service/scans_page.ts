import type { ReceivedScan } from "./store";

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const COLUMNS = ["Driver", "Tag", "Position", "Scanned (UTC)", "Received (UTC)"];

/** On a phone each scan becomes a block of lines, each labelled with its column's name. */
const STYLE = `body{font-family:sans-serif;margin:1rem;line-height:1.4}
table{border-collapse:collapse}
td,th{border:1px solid #ccc;padding:.3rem .6rem;text-align:left}
@media (max-width:40rem){
thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}
table,tbody,tr,td{display:block}
tr{border:1px solid #ccc;margin:0 0 .75rem}
td{border:none;display:grid;grid-template-columns:8.5rem 1fr;gap:.5rem;overflow-wrap:anywhere}
td::before{font-weight:bold}
${COLUMNS.map((name, i) => `td:nth-child(${i + 1})::before{content:"${name}"}`).join("\n")}
}`;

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
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5">
<title>Received scans</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Received scans</h1>
<p>${scans.length === 1 ? "1 scan" : `${scans.length} scans`}, the latest received first.</p>
<table>
<thead><tr>${COLUMNS.map((name) => `<th>${name}</th>`).join("")}</tr></thead>
<tbody>
${rows}
</tbody>
</table>
</main>
</body>
</html>
`;
}
