// The speech daemon that gives the engine its voices on Linux marks none of them as the default, and
// the engine then calls the first one it lists (Afrikaans) its default. Asked to speak with no voice
// chosen, the engine speaks with the first voice of the page's language: that voice is marked as the
// default instead. Both functions run in the page as text, so they use nothing from outside their bodies.

export interface VoiceLike { readonly name: string; readonly lang: string }

/**
 * The voice the engine speaks with by default for `language` (a language tag such as "en-US"): the
 * first voice of exactly that language, else the first of its main language; -1 when none fits.
 */
export function languageDefaultVoice(voices: ArrayLike<VoiceLike>, language: string): number {
  const norm = (s: unknown) => String(s ?? '').trim().replace(/_/g, '-').toLowerCase();
  const want = norm(language);
  if (!want) return -1;
  const main = want.split('-')[0];
  let byMain = -1;
  for (let i = 0; i < voices.length; i++) {
    const lang = norm(voices[i]!.lang);
    if (lang === want) return i;
    if (byMain < 0 && lang.split('-')[0] === main) byMain = i;
  }
  return byMain;
}

/** In the page: the engine's voice lists mark the voice `pick` names for the page's language as the default, and no other. */
export function markDefaultVoice(pick: (voices: ArrayLike<VoiceLike>, language: string) => number): void {
  const proto = (globalThis as any).SpeechSynthesis?.prototype;
  const listVoices = proto?.getVoices;
  if (typeof listVoices !== 'function') return;
  // The engine keeps its voice objects until its list changes: each is marked once.
  const marked = new WeakSet<object>();
  Object.defineProperty(proto, 'getVoices', {
    configurable: true,
    writable: true,
    value: function getVoices(this: unknown) {
      const voices = listVoices.call(this) as Array<{ default: boolean } & VoiceLike>;
      if (voices.every((v) => marked.has(v))) return voices;
      const chosen = pick(voices, (globalThis as any).navigator?.language ?? '');
      if (chosen < 0) return voices;
      voices.forEach((v, i) => {
        Object.defineProperty(v, 'default', { configurable: true, enumerable: true, value: i === chosen });
        marked.add(v);
      });
      return voices;
    },
  });
}
