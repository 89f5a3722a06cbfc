// Writes the third-party notices page from the licence files of the production dependencies.

import { mkdirSync, readdirSync, readFileSync, writeFileSync, existsSync } from "node:fs";
import path from "node:path";

/**
 * One pass replaces each special character, so the ampersand of an entity just produced is not
 * escaped a second time.
 */
const escape = (text) => text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]);

/**
 * Returns how many packages the page lists. It reads the lock file for what to include and the
 * installed directories for the licence texts.
 */
export function writeLicensesPage(root, outFile) {
  const lock = JSON.parse(readFileSync(path.join(root, "package-lock.json"), "utf8"));
  const entries = [];
  for (const [where, info] of Object.entries(lock.packages ?? {})) {
    // The project's own entry has an empty key, and linked workspace folders lie outside
    // node_modules; neither is third-party.
    if (!where || info.dev || info.devOptional || !where.startsWith("node_modules/")) continue;
    const dir = path.join(root, where);
    // The lock file also lists optional packages for other platforms, which are not installed
    // here.
    if (!existsSync(dir)) continue;
    const name = where.slice(where.lastIndexOf("node_modules/") + "node_modules/".length);
    // Takes the first match in directory order. LICENCE.md and COPYING match; LICENSE-MIT does
    // not, as just a dot may follow the word.
    const file = readdirSync(dir).find((f) => /^(licen[cs]e|copying|notice)(\..*)?$/i.test(f));
    const text = file ? readFileSync(path.join(dir, file), "utf8") : "";
    entries.push({ name, version: info.version ?? "", license: info.license ?? "", text });
  }
  // One package can be installed at several versions, so the version settles ties, compared as
  // text.
  entries.sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
  const body = entries
    .map((e) => `<section><h2>${escape(e.name)} ${escape(e.version)}</h2><p>${escape(String(e.license))}</p>${e.text ? `<pre>${escape(e.text)}</pre>` : ""}</section>`)
    .join("\n");
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>Third Party Notices</title>
<style>body{font:14px system-ui,sans-serif;margin:24px;color:#222;background:#fff}pre{white-space:pre-wrap;font-size:12px;background:#f5f5f5;padding:8px}h2{font-size:16px;margin-bottom:4px}@media (prefers-color-scheme:dark){body{color:#ddd;background:#1e1e1e}pre{background:#2a2a2a}}</style>
</head><body><h1>Third Party Notices</h1>
${body}
</body></html>
`;
  mkdirSync(path.dirname(outFile), { recursive: true });
  writeFileSync(outFile, html);
  return entries.length;
}
