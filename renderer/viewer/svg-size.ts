// The size an SVG is drawn at for saving as PNG: its longer side brought to 2048 px when shorter,
// kept up to 8192 px, brought down to 8192 px when longer.

export function svgSaveSize(width: number, height: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const scale = Math.min(8192 / longer, Math.max(1, 2048 / longer));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
