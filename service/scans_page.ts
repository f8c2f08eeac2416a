import type { ListedScan } from "./store";

const ESCAPES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

const COLUMNS = ["Driver", "Tag", "Position", "Scanned (UTC)", "Received (UTC)"];

// On a narrow screen each scan becomes a block of labelled lines instead of a table row. A cell breaks anywhere
// (a tag may be one long word), a heading only between words, so a squeezed column never reads "Drive r".
const STYLE = `body{font-family:sans-serif;margin:1rem;line-height:1.4}
table{border-collapse:collapse;width:100%}
td,th{border:1px solid #ccc;padding:.3rem .6rem;text-align:left;vertical-align:top;overflow-wrap:anywhere}
th{overflow-wrap:normal}
tr.damaged td{background:#fde8e8}
nav{margin:1rem 0}nav a{display:inline-block;padding:.5rem 0;margin-right:1.5rem}
@media (max-width:40rem){thead{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%)}table,tbody,tr,td{display:block}tr{border:1px solid #ccc;margin:0 0 .75rem}
td{border:0;padding:.15rem .6rem}td::before{content:attr(data-label) ": ";font-weight:bold}}`;

/**
/**
 * The plain page of one page of received scans, newest first, in three parts
 * so that it is written as it is read: every value goes in as text, and each
 * tag in a direction of its own, so that no tag's text can turn the cells
 * around it. Only the newest page refreshes itself: an older one stays where
 * the reader paged to.
 */
export function pageStart(newest: boolean, empty: boolean): string {
  const summary = empty
    ? "No scans here."
    : newest
      ? "The latest received first."
      : "Older scans, the latest received first.";
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
${newest ? '<meta http-equiv="refresh" content="5">\n' : ""}<title>Received scans</title>
<style>${STYLE}</style>
</head>
<body>
<main>
<h1>Received scans</h1>
<p>${summary}</p>
<table>
<thead><tr>${COLUMNS.map((name) => `<th>${name}</th>`).join("")}</tr></thead>
<tbody>
`;
}

const DAMAGED = "<strong>Damaged: this scan's stored record cannot be read</strong>";

function cells(scan: ListedScan): string[] {
  if ("damaged" in scan) return [escapeHtml(scan.driver), DAMAGED, "", "", escapeHtml(scan.receivedAt)];
  return [
    escapeHtml(scan.driver),
    `<bdi>${escapeHtml(scan.house_rf_id)}</bdi>`,
    escapeHtml(`${scan.latitude ?? "no latitude"}, ${scan.longitude}`),
    escapeHtml(scan.createdAt),
    escapeHtml(scan.receivedAt),
  ];
}

export function pageRows(scans: readonly ListedScan[]): string {
  return scans
    .map((scan) => {
      const row = cells(scan)
        .map((cell, i) => `<td data-label="${COLUMNS[i]}">${cell}</td>`)
        .join("");
      return `<tr${"damaged" in scan ? ' class="damaged"' : ""}>${row}</tr>\n`;
    })
    .join("");
}

/** `next`: the path of the older page, or null on the last. */
export function pageEnd(next: string | null, newest: boolean): string {
  const links = [
    ...(newest ? [] : ['<a href="/scans">Newest scans</a>']),
    ...(next === null ? [] : [`<a href="${escapeHtml(next)}">Older scans</a>`]),
  ];
  return `</tbody>
</table>
${links.length > 0 ? `<nav>${links.join("")}</nav>\n` : ""}</body>
</html>
`;
}
