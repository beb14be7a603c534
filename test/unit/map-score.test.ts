// The map score of a PDF's signals: each rule in its place, the capped groups, the two text forms,
// and the rule that a map needs a specific signal besides enough points.
import { describe, expect, it } from 'vitest';
import { scoreMapSignals, type MapSignals } from '../../common/map-score.ts';

/**
 * US Letter in points. Its sides earn no points of their own, so a case that spreads it scores
 * through its other signals alone.
 */
const LETTER = { widthPt: 612, heightPt: 792 };

describe('scoreMapSignals', () => {
  // Columns: name, signals, then the expected score, specific and isMap. The rows show that isMap
  // needs both halves: the 5000-pt plan earns 5 and is a map, but with 30 pages it loses 4 and 1
  // point is not enough, though specific stays true. The poster also reaches 5, yet nothing in it
  // is specific, so it is refused. In the atlas rows the cap shows in the sum: metadata stops at
  // 6, less 4 for the pages, which leaves 2.
  it.each<[string, MapSignals, number, boolean, boolean]>([
    ['a 1-page GeoPDF: +5 and +1', { ...LETTER, numPages: 1, geoRef: true, fileName: 'sheet.pdf' }, 6, true, true],
    ['a 10-page PDF with a 5000-pt page 1', { widthPt: 5000, heightPt: 3000, numPages: 10, fileName: 'plan.pdf' }, 5, true, true],
    ['the same sheet heading 30 pages', { widthPt: 5000, heightPt: 3000, numPages: 30, fileName: 'plan.pdf' }, 1, true, false],
    ['a 1-page poster named map.pdf: nothing specific', { widthPt: 2500, heightPt: 1800, numPages: 1, fileName: 'map.pdf' }, 5, false, false],
    ['a 300-page atlas: subject Maps, mapping software', {
      ...LETTER, numPages: 300, fileName: 'world.pdf', info: { Subject: 'Maps', Producer: 'ArcGIS 10.8' },
    }, 0, true, false],
    ['the atlas with quadrangle in its title: metadata capped at 6', {
      ...LETTER, numPages: 300, fileName: 'world.pdf', info: { Subject: 'Maps', Producer: 'ArcGIS 10.8', Title: 'Quadrangle index' },
    }, 2, true, false],
    ['a 3-page sheet with scale, contour interval and datum', {
      ...LETTER, numPages: 3, fileName: 'sheet.pdf', text: 'SCALE 1:24 000   CONTOUR INTERVAL 20 FEET  NORTH AMERICAN DATUM OF 1983',
    }, 5, true, true],
    ['a scale statement alone is not specific', { ...LETTER, numPages: 3, text: 'Scale 1:50,000' }, 2, false, false],
    ['quadrangle in spaced capitals, through the squashed form', { ...LETTER, numPages: 3, text: 'Q U A D R A N G L E' }, 2, true, false],
    ['a rule matching in both forms counts once', { ...LETTER, numPages: 3, text: 'quadrangle  Q.U.A.D.R.A.N.G.L.E' }, 2, true, false],
    ['text rules capped at 6', {
      ...LETTER, numPages: 3,
      text: 'quadrangle 7.5-minute series contour interval utm grid north american datum magnetic declination usgs the national map',
    }, 6, true, true],
    ['7.5 minute after a digit only in the squashed form does not count', { ...LETTER, numPages: 3, text: '17.5 minute' }, 0, false, false],
    ['topo_sheet_12.pdf: +2, specific', { ...LETTER, numPages: 5, fileName: 'topo_sheet_12.pdf' }, 2, true, false],
    ['topographic survey.pdf: +1 only', { ...LETTER, numPages: 5, fileName: 'topographic survey.pdf' }, 1, false, false],
    ['my_geology_notes.pdf: nothing from its name', { ...LETTER, numPages: 5, fileName: 'my_geology_notes.pdf' }, 0, false, false],
    ['usgs anywhere in the name', { ...LETTER, numPages: 5, fileName: 'oldusgsscan.pdf' }, 2, true, false],
    ['a survey agency as author, a georeferenced long document', {
      ...LETTER, numPages: 40, geoRef: true, info: { Author: 'U.S. Geological Survey' },
    }, 7, true, true],
    ['missing sizes and pages count as nothing', {}, 0, false, false],
    ['runs of white space count as one blank', { ...LETTER, numPages: 3, text: 'Contour\n\t interval  NAD\n83' }, 3, true, false],
    ['a scale needs three characters after the colon, a run of blanks counting once', { ...LETTER, numPages: 3, text: 'scale 1 : 2  \n' }, 0, false, false],
    ['scale digits may be split by blanks', { ...LETTER, numPages: 3, text: 'scale 1:2 4 0' }, 2, false, false],
  ])('%s', (_case, signals, score, specific, isMap) => {
    // The three results are compared as one array, so a failing case shows all of them at once.
    const result = scoreMapSignals(signals);
    expect([result.score, result.specific, result.isMap]).toEqual([score, specific, isMap]);
  });

  // The order of the reasons is part of the expectation: text, page side, page count, file name. A
  // width without a height is enough for the size rule, and the four lines add up to 2 + 5 - 4 + 2
  // = 5.
  it('names what each rule saw, with its points and sign', () => {
    const { reasons, specific } = scoreMapSignals({ widthPt: 5000, numPages: 30, fileName: 'topo.pdf', text: 'contour interval' });
    expect(specific).toBe(true);
    expect(reasons).toEqual([
      '+2 page text: contour interval', '+5 page side 5000 pt', '-4 30 pages without georeferencing', '+2 file name "topo"',
    ]);
  });

  it('reads no more than twice the text limit', () => {
    // Here the word would be complete only after 40011 characters, while in the text two lines
    // down it is complete after 39011. Reading therefore has to stop somewhere between the two for
    // both scores to hold.
    const far = `${'x'.repeat(40000)} quadrangle`;
    expect(scoreMapSignals({ text: far }).score).toBe(0);
    expect(scoreMapSignals({ text: `${'x'.repeat(39000)} quadrangle` }).score).toBe(2);
  });
});
