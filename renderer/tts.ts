// The `tts` module: narration of text books, its menu, voices and colour, and its bookmark.
import { installNarrationMenu } from './tts/menu.ts';
import { installPlayback, onVoiceChanged } from './tts/narration.ts';

export { getCleanTtsText, readableText, TTS_BLOCKS, TTS_SKIP } from './tts/text.ts';
export { loadCachedVoices, populateVoiceList, setupTtsColorPicker, normalizeTtsColor, DEFAULT_TTS_COLOR } from './tts/menu.ts';
export {
  clearPermanentTtsHighlight, clearTtsHighlight, createNarrationBookmark, getSelectionInfo, haltNarrationAndBookmark,
  markToScrollLeft, restoreTtsBookmarkHighlight, speakText, triggerResumeNarration, ttsStreamCache, updateNarrationBookmarkUI,
  updateTtsButtons,
} from './tts/narration.ts';

/** Wires narration at page start. */
export function installNarration(): void {
  installNarrationMenu(() => { void onVoiceChanged(); });
  installPlayback();
}
