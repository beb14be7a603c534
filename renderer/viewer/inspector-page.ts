// The inspector window's page.
import { START_VIEW, viewTransform, wheelScale, type InspectorView } from './inspector.ts';
import { whenPictureArrives } from './shared.ts';

/**
 * The handlers share one `view` and one `drag` held in this closure. Each control changes `view`
 * and calls `apply`, which redraws transform and percentage from it.
 */
function start(): void {
  const img = document.getElementById('inspector-image') as HTMLImageElement;
  const area = document.getElementById('inspector-area')!;
  const zoom = document.getElementById('zoom-level')!;
  let view: InspectorView = { ...START_VIEW };
  let drag: { x: number; y: number } | null = null;
  const apply = () => {
    img.style.transform = viewTransform(view);
    zoom.textContent = `${Math.round(view.scale * 100)}%`;
  };
  document.getElementById('btn-rotate-left')!.addEventListener('click', () => { view.angle -= 90; apply(); });
  document.getElementById('btn-rotate-right')!.addEventListener('click', () => { view.angle += 90; apply(); });
  // A fresh copy, because the handlers change `view` in place and would otherwise alter START_VIEW
  // itself.
  document.getElementById('btn-reset')!.addEventListener('click', () => { view = { ...START_VIEW }; apply(); });
  area.addEventListener('wheel', (e) => {
    e.preventDefault();
    view.scale = wheelScale(view.scale, e.deltaY);
    apply();
  }, { passive: false });
  area.addEventListener('mousedown', (e) => {
    // Keeps the pointer minus the offset, so the picture doesn't jump: pressed at 100 with
    // `view.x` 30 stores 70, and a move to 120 gives 50.
    drag = { x: e.clientX - view.x, y: e.clientY - view.y };
    area.classList.add('dragging');
  });
  window.addEventListener('mousemove', (e) => {
    if (!drag) return;
    view.x = e.clientX - drag.x;
    view.y = e.clientY - drag.y;
    apply();
  });
  // Listened for on the window, so a release outside the area ends the drag too.
  window.addEventListener('mouseup', () => {
    drag = null;
    area.classList.remove('dragging');
  });
  whenPictureArrives((_m, src) => { img.src = src; });
  apply();
}

start();
