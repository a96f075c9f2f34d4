import { describe, expect, it } from 'vitest';
import { FIRST_PAGE, isDrawnPage, rest, travelTo, type PagerPlace } from './pager';

/** The pages among the first ten that are drawn in full. */
const drawn = (at: PagerPlace) => Array.from({ length: 10 }, (_, i) => i).filter((i) => isDrawnPage(i, at));

describe('pager', () => {
  // Steps: a number sends the pager to that page (a swipe or a tap on a dot), 'rest' ends its travel.
  it.each<[string, (number | 'rest')[], number[]]>([
    ['at the start: the first page and the next', [], [0, 1]],
    ['swiped to the next page, resting', [1, 'rest'], [0, 1, 2]],
    ['sent far, still travelling: every page on the way', [6], [0, 1, 2, 3, 4, 5, 6, 7]],
    ['sent far and resting there', [6, 'rest'], [5, 6, 7]],
    ['sent back before it rested: the way back from the furthest page', [6, 3], [2, 3, 4, 5, 6, 7]],
    ['sent back past where it started: the furthest page it reached is kept', [3, 'rest', 5, 1], [0, 1, 2, 3, 4, 5, 6]],
    ['sent on the way it came, then resting', [2, 'rest', 7, 4, 'rest'], [3, 4, 5]],
    ['sent to the page it is on: nothing changes', [4, 'rest', 4], [3, 4, 5]],
  ])('%s', (_name, steps, expected) => {
    let at = FIRST_PAGE;
    for (const s of steps) at = s === 'rest' ? rest(at) : travelTo(at, s);
    expect(drawn(at)).toEqual(expected);
  });

  it('gives back the same place when nothing moves', () => {
    const resting = rest(travelTo(FIRST_PAGE, 3));
    expect(rest(resting)).toBe(resting);
    expect(travelTo(resting, 3)).toBe(resting);
  });
});
