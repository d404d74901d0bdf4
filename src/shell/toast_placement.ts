// Where a transient message stands so that it hides no button the user may want to tap: above the
// screen's action bar (a bar fixed or stuck to the bottom of the window), or, when a button of the
// page lies where the message would stand at the bottom, under the app bar. The choice is a pure
// function of rectangles (`chooseToastSlot`); `placeToast` reads them from the page.

/** A rectangle in window pixels. */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface ToastPlacement {
  /** Which window edge the offset counts from. */
  readonly edge: 'bottom' | 'top';
  /** Pixels between that edge and the message's box. */
  readonly offsetPx: number;
}

/** Space kept between the message and the window's edge or a bar. */
export const TOAST_GAP_PX = 12;

export interface ToastSlotInput {
  readonly viewportWidth: number;
  readonly viewportHeight: number;
  /** The message box's size. */
  readonly toastWidth: number;
  readonly toastHeight: number;
  /** Top of the highest bar stuck to the bottom of the window, or null without one. */
  readonly bottomBarTop: number | null;
  /** Bottom of the app bar, or null without one. */
  readonly topBarBottom: number | null;
  /** Enabled controls of the page that scroll with it (not those of the bars). */
  readonly controls: readonly Rect[];
  /** The placement in force, kept while it still covers nothing (no jumping while scrolling). */
  readonly current: ToastPlacement | null;
}

function overlaps(a: Rect, b: Rect): boolean {
  return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
}

function slotRect(input: ToastSlotInput, placement: ToastPlacement): Rect {
  const left = (input.viewportWidth - input.toastWidth) / 2;
  const top =
    placement.edge === 'bottom'
      ? input.viewportHeight - placement.offsetPx - input.toastHeight
      : placement.offsetPx;
  return { left, right: left + input.toastWidth, top, bottom: top + input.toastHeight };
}

function covered(input: ToastSlotInput, placement: ToastPlacement): number {
  const slot = slotRect(input, placement);
  return input.controls.filter((c) => overlaps(slot, c)).length;
}

/** How many times a message may be lifted over the page's buttons before it goes to the top. */
const MAX_LIFTS = 4;

/**
 * The first place that covers no control, in this order: above the action bar; lifted just over
 * the buttons it would cover there (while it stays in the lower half of the window); under the app
 * bar. Where every place covers one, the one that covers fewest. Away from its own place, the
 * placement in force stays while it covers none (no jumping about while the page scrolls).
 */
export function chooseToastSlot(input: ToastSlotInput): ToastPlacement {
  const bottom: ToastPlacement = {
    edge: 'bottom',
    offsetPx:
      input.bottomBarTop === null
        ? TOAST_GAP_PX
        : Math.max(TOAST_GAP_PX, input.viewportHeight - input.bottomBarTop + TOAST_GAP_PX),
  };
  const top: ToastPlacement = { edge: 'top', offsetPx: (input.topBarBottom ?? 0) + TOAST_GAP_PX };
  // Its own place above the bar whenever that is clear; else the place in force while that is.
  if (covered(input, bottom) === 0) return bottom;
  const current = input.current;
  if (current !== null && covered(input, current) === 0) return current;
  const candidates: ToastPlacement[] = [bottom];
  let lifted = bottom;
  for (let i = 0; i < MAX_LIFTS; i++) {
    const slot = slotRect(input, lifted);
    const under = input.controls.filter((c) => overlaps(slot, c));
    if (under.length === 0) break;
    const offsetPx = input.viewportHeight - Math.min(...under.map((c) => c.top)) + TOAST_GAP_PX;
    if (input.viewportHeight - offsetPx - input.toastHeight < input.viewportHeight / 2) break;
    lifted = { edge: 'bottom', offsetPx };
    candidates.push(lifted);
  }
  candidates.push(top);
  let best = candidates[0]!;
  let fewest = Infinity;
  for (const candidate of candidates) {
    const n = covered(input, candidate);
    if (n === 0) return candidate;
    if (n < fewest) [best, fewest] = [candidate, n];
  }
  return best;
}

/** The most of the window's height a block stuck to the top may take and still count as its bar. */
const MAX_TOP_BAR_SHARE = 0.25;

const CONTROLS =
  'button:not(:disabled), input:not(:disabled), select:not(:disabled), a[href], [role="button"]';

/** The element's box without its own translation (a button that moves out of the message's way). */
function untransformedRect(element: Element, view: Window): Rect {
  const r = element.getBoundingClientRect();
  const transform = view.getComputedStyle(element).transform;
  if (transform === 'none' || transform === '') return r;
  const m = new DOMMatrixReadOnly(transform);
  return { left: r.left - m.m41, right: r.right - m.m41, top: r.top - m.m42, bottom: r.bottom - m.m42 };
}

/**
 * The nearest element from `element` up that is fixed or sticky, or null. `known` keeps the answer
 * for every element passed on the way, so that the buttons of one card climb their card once.
 */
function pinnedAncestor(element: Element, view: Window, known: Map<Element, Element | null>): Element | null {
  const passed: Element[] = [];
  let found: Element | null = null;
  for (let e: Element | null = element; e !== null && e !== e.ownerDocument.body; e = e.parentElement) {
    const cached = known.get(e);
    if (cached !== undefined) {
      found = cached;
      break;
    }
    passed.push(e);
    const position = view.getComputedStyle(e).position;
    if (position === 'fixed' || position === 'sticky') {
      found = e;
      break;
    }
  }
  for (const e of passed) known.set(e, found);
  return found;
}

/** Reads the page under the message and chooses its place. */
export function placeToast(
  doc: Document,
  viewportWidth: number,
  viewportHeight: number,
  toast: HTMLElement,
  host: HTMLElement,
  current: ToastPlacement | null,
): ToastPlacement {
  const view = doc.defaultView!;
  // Over an open modal dialog only the dialog's own controls can be tapped; it keeps clear of the
  // message by itself (theme.css).
  if (doc.querySelector('dialog[open]:modal') !== null) return { edge: 'bottom', offsetPx: TOAST_GAP_PX };
  let bottomBarTop: number | null = null;
  let topBarBottom: number | null = null;
  const controls: Rect[] = [];
  const known = new Map<Element, Element | null>();
  for (const element of doc.querySelectorAll(CONTROLS)) {
    if (host.contains(element)) continue;
    if (typeof element.checkVisibility === 'function' && !element.checkVisibility()) continue;
    const rect = element.getBoundingClientRect();
    if (rect.width === 0 || rect.height === 0) continue;
    if (rect.bottom <= 0 || rect.top >= viewportHeight) continue;
    const pinned = pinnedAncestor(element, view, known);
    if (pinned !== null) {
      const style = view.getComputedStyle(pinned);
      const bar = untransformedRect(pinned, view);
      if (style.bottom === 'auto') {
        // An app bar; a tall block stuck to the top (a view kept in sight while the page scrolls)
        // is no bar: its buttons are tapped like the page's.
        if (bar.bottom - bar.top <= viewportHeight * MAX_TOP_BAR_SHARE) {
          topBarBottom = Math.max(topBarBottom ?? 0, bar.bottom);
          continue;
        }
        controls.push(rect);
        continue;
      }
      // A sticky bar counts once it is stuck to the bottom; before, it scrolls with the page.
      if (style.position === 'fixed' || bar.bottom >= viewportHeight - 2) {
        bottomBarTop = Math.min(bottomBarTop ?? viewportHeight, bar.top);
        continue;
      }
    }
    controls.push(rect);
  }
  return chooseToastSlot({
    viewportWidth,
    viewportHeight,
    toastWidth: toast.offsetWidth,
    toastHeight: toast.offsetHeight,
    bottomBarTop,
    topBarBottom,
    controls,
    current,
  });
}
