// The chapter frame's typography and column sheet. It goes last in the frame's head, so its
// important declarations win over the book's own. The page geometry here (frame-filling body,
// 40/60 px padding, columns 120 px apart) is what pagination, the page maths and the probe for the
// first visible text rely on: with it the columns repeat every half frame width.
import { AppState } from '../core/store.ts';

interface TypographyGlobals {
  currentSpecialTheme?: unknown;
  isRtlText?: unknown;
  currentBookMeta?: { dualPage?: unknown } | null;
  currentSpineIndex?: unknown;
}

const page = globalThis as TypographyGlobals;

const TEXT_ELEMENTS = 'body, p, div, span, h1, h2, h3, h4, h5, h6, li, blockquote';
const HACKER_GREEN = '#39FF14';

/** A number setting, or `fallback` when it is unset, 0 or not a number. */
function numberSetting(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function chosenFont(): string {
  const select = document.getElementById('font-select') as HTMLSelectElement | null;
  return select?.value || 'original';
}

/** A chapter whose pictures are shown as a centred cover. */
function isCoverPage(frameDocument: Document | null | undefined, spinePath: string): boolean {
  if (Number(page.currentSpineIndex ?? NaN) === 0) return true;
  if (/cover/i.test(String(spinePath ?? ''))) return true;
  return (frameDocument?.body?.textContent ?? '').trim().length < 50;
}

/** The typography sheet for a chapter frame, from the settings as they are now. */
export function buildEpubTypographyCss(frameDocument: Document | null | undefined, spinePath: string): string {
  const size = numberSetting(AppState.fontSizePercent, 100);
  const lineHeight = numberSetting(AppState.lineSpacing, 1.6);
  const indent = numberSetting(AppState.textIndent, 0);
  const spacing = numberSetting(AppState.paragraphSpacing, 0);
  const font = chosenFont();
  const theme = String(page.currentSpecialTheme || 'none');
  const rtl = Boolean(AppState.isRtlBook);
  const rtlText = page.isRtlText !== false;
  const columns = page.currentBookMeta?.dualPage === false ? 1 : 2;
  const forced = AppState.isLightMode === false || theme !== 'none';
  const hacker = theme === 'hacker';
  const rtlDirection = rtl ? ' direction: rtl !important;' : '';

  const rules = [
    `html { font-size: ${size}% !important; }`,
    `body { line-height: ${lineHeight} !important; }`,
    `p { text-indent: ${indent}em !important; margin-bottom: ${spacing}em !important; margin-top: 0 !important; }`,
  ];
  if (font !== 'original') {
    rules.push(`html, ${TEXT_ELEMENTS}, a { font-family: ${font} !important; unicode-bidi: plaintext !important; }`);
  }
  rules.push(`html { height: 100% !important; margin: 0 !important; padding: 0 !important; overflow-y: hidden !important;${rtlDirection} }`);
  if (rtl && !rtlText) rules.push('body > * { direction: ltr; }');
  // Vertical lines would run down the columns, which then never reach a second page.
  rules.push('html, body, body * { writing-mode: horizontal-tb !important; }');
  rules.push(`body { height: 100vh !important; width: 100vw !important; margin: 0 !important; padding: 40px 60px !important; `
    + `box-sizing: border-box !important; column-count: ${columns} !important; column-gap: 120px !important; column-fill: auto !important;`
    + `${rtlDirection} overflow-wrap: break-word !important; word-wrap: break-word !important; }`);
  if (forced) {
    rules.push(`${TEXT_ELEMENTS} { color: ${hacker ? HACKER_GREEN : 'var(--app-fg)'} !important; }`);
    rules.push(`a { color: ${hacker ? HACKER_GREEN : 'var(--app-link)'} !important; }`);
  } else {
    rules.push('body { color: var(--app-fg); }');
    rules.push('a { color: var(--app-link); }');
  }
  rules.push(
    'body * { max-width: 100% !important; overflow-wrap: break-word !important; word-wrap: break-word !important; }',
    'html { scrollbar-width: none !important; }',
    '::-webkit-scrollbar { display: none !important; }',
    'img, svg, image { max-width: 100% !important; max-height: 100vh !important; break-inside: avoid !important; }',
    'sup, sub { position: relative !important; }',
  );
  if (isCoverPage(frameDocument, spinePath)) {
    rules.push('img, svg, image { max-width: 80% !important; max-height: 80vh !important; margin-left: auto !important; '
      + 'margin-right: auto !important; display: block !important; }');
  }
  rules.push(
    'span.om-hl { border-radius: 4px !important; box-shadow: 1px 2px 4px rgba(0, 0, 0, 0.3), inset 1px 1px 2px rgba(255, 255, 255, 0.5) !important; '
      + 'border: 1px dashed rgba(0, 0, 0, 0.15) !important; padding: 2px !important; margin: 0 -3px !important; color: #000000 !important; '
      + '-webkit-box-decoration-break: clone !important; box-decoration-break: clone !important; }',
    '::highlight(tts-reading) { background-color: var(--tts-color, #FF9800) !important; color: #000000 !important; '
      + 'text-shadow: 1px 1px 0px rgba(255, 255, 255, 0.4), -1px -1px 0px rgba(0, 0, 0, 0.1) !important; }',
  );
  return rules.join('\n');
}
