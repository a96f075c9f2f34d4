/**
 * Which pages of the grid are drawn in full. The page in sight, the pages a
 * swipe away and, while the pager travels to another page (a tap on a dot),
 * every page on its way show their tiles with all they carry. The tiles of the
 * other pages, which nobody sees, keep their place, size and engine view but
 * draw nothing over it, so that the many changes of a big meeting (a member
 * leaving near the front shifts every later tile to the next page) cost
 * little there; a page that comes near draws its tiles in full at once.
 */

/** Pages on either side of the page in sight that are drawn in full. */
export const NEAR_PAGES = 1;

/** Where the pager is: the page in sight, and the page it travels from (the same one when it rests). */
export interface PagerPlace {
  inSight: number;
  from: number;
}

export const FIRST_PAGE: PagerPlace = Object.freeze({ inSight: 0, from: 0 });

/** Whether grid page `page` (0: the first) is drawn in full with the pager at `at`. */
export function isDrawnPage(page: number, at: PagerPlace): boolean {
  return page >= Math.min(at.inSight, at.from) - NEAR_PAGES && page <= Math.max(at.inSight, at.from) + NEAR_PAGES;
}

/**
 * The pager starts moving to page `to` (or was swiped there): the pages on the
 * way stay drawn until it rests. Sent on again before it rested, it leaves
 * from somewhere between its two pages: the one further from `to` is kept.
 */
export function travelTo(at: PagerPlace, to: number): PagerPlace {
  if (to === at.inSight) return at;
  const from = Math.abs(at.from - to) > Math.abs(at.inSight - to) ? at.from : at.inSight;
  return { inSight: to, from };
}

/** The pager came to rest on its page. */
export const rest = (at: PagerPlace): PagerPlace => (at.from === at.inSight ? at : { inSight: at.inSight, from: at.inSight });
