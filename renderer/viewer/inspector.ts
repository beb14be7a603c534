// The image inspector: the picture turned in quarter turns, zoomed by the wheel and dragged.

export interface InspectorView { x: number; y: number; angle: number; scale: number }

export const START_VIEW: InspectorView = { x: 0, y: 0, angle: 0, scale: 1 };

/** The scale after one wheel step: down shrinks, anything else grows, within 0.5 to 10. */
export function wheelScale(scale: number, deltaY: number): number {
  return Math.min(10, Math.max(0.5, scale * (deltaY > 0 ? 0.9 : 1.1)));
}

export function viewTransform(v: InspectorView): string {
  return `translate(${v.x}px, ${v.y}px) rotate(${v.angle}deg) scale(${v.scale})`;
}
