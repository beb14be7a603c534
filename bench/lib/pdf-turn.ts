// The benchmarks' PDF page turn, defined in the page: shows page `i` alone and settles with the
// time until its picture is on screen.
export const PDF_TURN = `window.benchTurn = async (i) => {
  const t = performance.now();
  currentSpineIndex = i;
  await renderPdfPage(false);
  const f = document.getElementById('viewer-frame');
  await new Promise((resolve) => {
    const step = () => {
      const img = f.contentDocument?.getElementById('comic-img');
      if (!isRenderingPdf && f.style.opacity === '1' && img?.complete && img.naturalWidth > 0) resolve();
      else requestAnimationFrame(step);
    };
    step();
  });
  return performance.now() - t;
}; 0`;
