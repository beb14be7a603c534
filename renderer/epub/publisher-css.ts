// Publisher styles under one rule: the reader's text-size setting decides the size of the text, so
// absolute font sizes set by the book are taken out and relative ones stay to scale with it. Drop
// caps, small capitals, initials and first-letter or first-line styling keep their sizes: there the
// size is the effect.

/** Marks special typography in a selector, or in an element's class and id. */
export const SPECIAL_TEXT_HINT = /drop-?cap|\binitial|lettrin|versal|\bcaps?\b|small-?caps?|smcp|\bsc\b|first-?(?:letter|line|word)|capital/i;

/** A whole `font-size` value (trimmed) that is absolute: a length in fixed units, or a size keyword. */
export const ABSOLUTE_FONT_SIZE = /^(?:(?:\d+(?:\.\d*)?|\.\d+)\s*(?:px|pt|pc|cm|mm|in)|xx-small|x-small|small|medium|large|x-large|xx-large|xxx-large)$/i;

type Declarations = Pick<CSSStyleDeclaration, 'getPropertyValue'> | null | undefined;

const valueOf = (decl: Declarations, property: string): string => decl?.getPropertyValue(property)?.trim() ?? '';

/** A rule whose font size belongs to a typographic effect. */
export function isSpecialTextRule(selector: string, declarations: Declarations): boolean {
  const sel = String(selector ?? '');
  if (/::?first-(?:letter|line)|initial-letter/i.test(sel)) return true;
  if (SPECIAL_TEXT_HINT.test(sel)) return true;
  if (valueOf(declarations, 'initial-letter')) return true;
  const variant = ['font-variant', 'font-variant-caps', 'font-feature-settings'].map((p) => valueOf(declarations, p)).find(Boolean);
  if (variant && !/^(?:normal|none)$/i.test(variant)) return true;
  const float = valueOf(declarations, 'float');
  return Boolean(float) && float.toLowerCase() !== 'none' && Boolean(valueOf(declarations, 'font-size'));
}

/** An element whose inline sizes belong to a typographic effect. */
export function isSpecialInlineElement(el: Element): boolean {
  if (SPECIAL_TEXT_HINT.test(`${el.getAttribute('class') ?? ''} ${el.id ?? ''}`)) return true;
  const style = (el as HTMLElement).style as CSSStyleDeclaration | undefined;
  if (!style) return false;
  const variant = valueOf(style, 'font-variant') || valueOf(style, 'font-variant-caps');
  if (variant && variant.toLowerCase() !== 'normal') return true;
  const float = valueOf(style, 'float');
  if (float && float.toLowerCase() !== 'none') return true;
  return Boolean(valueOf(style, 'initial-letter'));
}

interface RuleLike { selectorText?: string; style?: CSSStyleDeclaration; cssRules?: CSSRuleList }

function tameRules(rules: CSSRuleList): void {
  for (const rule of Array.from(rules) as RuleLike[]) {
    // Style rules, and page rules that name a page; font faces and keyframes have no selector.
    if (rule.style && typeof rule.selectorText === 'string' && rule.selectorText.trim()) {
      const size = valueOf(rule.style, 'font-size');
      if (size && ABSOLUTE_FONT_SIZE.test(size) && !isSpecialTextRule(rule.selectorText, rule.style)) {
        rule.style.removeProperty('font-size');
      }
    }
    if (rule.cssRules) tameRules(rule.cssRules);
  }
}

/** A style sheet without the publisher's absolute font sizes; its imports come first, as they must. */
export function sanitizePublisherCss(cssText: string): string {
  const text = String(cssText ?? '');
  const imports: string[] = [];
  // The style engine drops imports from a sheet made in the page, so they are taken out first.
  const rest = text.replace(/@import\s*[^;]*;?/gi, (statement) => {
    const s = statement.trim();
    imports.push(s.endsWith(';') ? s : `${s};`);
    return '';
  });
  try {
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(rest);
    tameRules(sheet.cssRules);
    const rules = Array.from(sheet.cssRules, (r) => r.cssText);
    return (imports.length ? `${imports.join('\n')}\n` : '') + rules.join('\n');
  } catch (err) {
    console.warn('Publisher CSS left untouched (parse failed):', err);
    return text;
  }
}

/**
 * Applies the size rule to a prepared chapter: every style element's sheet, every inline style
 * that is not special typography (absolute font size and any line height go), and the `size` of
 * every `font` element.
 */
export function tamePublisherStyles(doc: Document): void {
  for (const style of Array.from(doc.querySelectorAll('style'))) {
    style.textContent = sanitizePublisherCss(style.textContent ?? '');
  }
  for (const el of Array.from(doc.querySelectorAll('[style]'))) {
    const style = (el as HTMLElement).style as CSSStyleDeclaration | undefined;
    if (!style || isSpecialInlineElement(el)) continue;
    const size = valueOf(style, 'font-size');
    if (size && ABSOLUTE_FONT_SIZE.test(size)) style.removeProperty('font-size');
    style.removeProperty('line-height');
  }
  for (const font of Array.from(doc.querySelectorAll('font[size]'))) font.removeAttribute('size');
}
