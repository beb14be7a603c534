// The `reader-webtoon` module: a tall-page comic read as a vertical strip, one slice at a time.
export { renderWebtoonPage, applyWebtoonZoom, handleWebtoonKey, WEBTOON_MAX_ZOOM } from './webtoon/strip.ts';
