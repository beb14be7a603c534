// Texts made for display: markup-safe text and byte counts.

const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', "'": '&#39;', '"': '&quot;' };

/** The value as text that is safe inside markup; empty for an empty or missing value (0 and false too). */
export function escapeHTML(str: unknown): string {
  if (!str) return '';
  return String(str).replace(/[&<>'"]/g, (c) => HTML_ESCAPES[c]!);
}

const MIB = 1048576;
const GIB = 1073741824;
const TIB = 1099511627776;

/**
 * A byte count in MB, GB or TB (1024-based, two decimals; no smaller unit). The units are powers
 * of two, so the division is exact and `toFixed` rounds an exact half up.
 */
export function formatBytes(bytes: unknown): string {
  const raw = Number(bytes);
  const n = Number.isFinite(raw) ? raw : 0;
  if (n >= TIB) return `${(n / TIB).toFixed(2)} TB`;
  if (n >= GIB) return `${(n / GIB).toFixed(2)} GB`;
  return `${(n / MIB).toFixed(2)} MB`;
}
