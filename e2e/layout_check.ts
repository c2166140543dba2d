import type { Page } from '@playwright/test';

/** What the in-page check found wrong on the screen as it stands. */
export interface LayoutProblem {
  readonly kind: 'clipped' | 'overlap' | 'touch';
  readonly text: string;
  readonly detail: string;
}

/**
 * Runs inside the page. Looks at what a user sees right now:
 * - every visible text node must lie whole inside the boxes that clip it
 *   (an ellipsis counts as clipped; a scroll container or an area fully
 *   off screen does not);
 * - no two visible texts may overlap (a floating layer, such as the notice
 *   cards, covers what lies under it);
 * - every control a finger can reach must offer at least `min` × `min`
 *   logical pixels, its box grown by the hit slop that the app declares in
 *   `data-hitslop` ("top,right,bottom,left"), which browsers do not apply.
 * Layers under an open modal (the top `aria-modal` root, or RN's modal host)
 * are covered by its scrim and are not looked at.
 */
function inPageCheck(min: number): LayoutProblem[] {
  const problems: LayoutProblem[] = [];
  const vw = window.innerWidth;
  const vh = window.innerHeight;
  const EPS = 1;

  type Box = { left: number; top: number; right: number; bottom: number };
  const box = (r: DOMRect | Box): Box => ({ left: r.left, top: r.top, right: r.right, bottom: r.bottom });
  const intersect = (a: Box, b: Box): Box => ({
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  });
  const empty = (b: Box) => b.right - b.left <= 0.5 || b.bottom - b.top <= 0.5;
  const inside = (a: Box, b: Box) =>
    a.left >= b.left - EPS && a.top >= b.top - EPS && a.right <= b.right + EPS && a.bottom <= b.bottom + EPS;
  const fmt = (b: Box) =>
    `${Math.round(b.left)},${Math.round(b.top)} ${Math.round(b.right - b.left)}×${Math.round(b.bottom - b.top)}`;
  const labelOf = (el: Element) =>
    (el.getAttribute('aria-label') ?? el.textContent ?? el.tagName).trim().slice(0, 40);

  // The modal on top hides everything outside it; RN's modals are appended to <body> in order.
  const modals = Array.from(document.querySelectorAll('[aria-modal="true"]')).filter(
    (m) => (m as HTMLElement).getClientRects().length > 0,
  );
  const topLayer = modals.length > 0 ? modals[modals.length - 1]! : undefined;
  const inTopLayer = (el: Element) => topLayer === undefined || topLayer.contains(el);

  const shown = (el: Element): boolean => {
    if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
    let opacity = 1;
    for (let e: Element | null = el; e; e = e.parentElement) {
      opacity *= Number(getComputedStyle(e).opacity);
    }
    return opacity > 0.05;
  };

  /** The area that ancestors with clipping overflow leave for `el`, or undefined when a scroller frees it. */
  const clipFor = (el: Element): { area: Box; scrolls: boolean } => {
    let area: Box = { left: 0, top: 0, right: vw, bottom: vh };
    let scrolls = false;
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      const style = getComputedStyle(e);
      const clipsX = style.overflowX !== 'visible';
      const clipsY = style.overflowY !== 'visible';
      if (!clipsX && !clipsY) continue;
      const canScrollX = /(auto|scroll)/.test(style.overflowX) && e.scrollWidth > e.clientWidth + 1;
      const canScrollY = /(auto|scroll)/.test(style.overflowY) && e.scrollHeight > e.clientHeight + 1;
      if (canScrollX || canScrollY) scrolls = true;
      const r = e.getBoundingClientRect();
      area = intersect(area, {
        left: clipsX && !canScrollX ? r.left : Number.NEGATIVE_INFINITY,
        right: clipsX && !canScrollX ? r.right : Number.POSITIVE_INFINITY,
        top: clipsY && !canScrollY ? r.top : Number.NEGATIVE_INFINITY,
        bottom: clipsY && !canScrollY ? r.bottom : Number.POSITIVE_INFINITY,
      });
      if (canScrollX || canScrollY) {
        // What is scrolled away is reachable, but it is not on screen now.
        area = intersect(area, box(r));
      }
    }
    return { area, scrolls };
  };

  // ---- texts ----
  const texts: { el: Element; rects: Box[]; text: string }[] = [];
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = (node.textContent ?? '').trim();
    const el = node.parentElement;
    if (!text || !el || el.closest('style,script,noscript,title')) continue;
    if (!inTopLayer(el) || !shown(el)) continue;
    const range = document.createRange();
    range.selectNodeContents(node);
    const rects = Array.from(range.getClientRects())
      .map(box)
      .filter((r) => !empty(r));
    if (rects.length === 0) continue;
    const { area, scrolls } = clipFor(el);
    const visible = rects.filter((r) => !empty(intersect(r, area)));
    if (visible.length === 0) continue; // wholly off screen or scrolled away
    const elStyle = getComputedStyle(el);
    if (elStyle.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) {
      problems.push({
        kind: 'clipped',
        text,
        detail: `cut with an ellipsis at ${fmt(box(el.getBoundingClientRect()))}`,
      });
    } else if (!scrolls && visible.some((r) => !inside(r, area))) {
      problems.push({ kind: 'clipped', text, detail: `glyphs at ${fmt(visible[0]!)} leave ${fmt(area)}` });
    }
    // Icon fonts draw one private-use glyph; an icon over a text is a control's look, not an overlap.
    if (/^[\ue000-\uf8ff]+$/.test(text)) continue;
    texts.push({ el, rects: visible.map((r) => intersect(r, area)), text });
  }
  // Layers drawn over the screen on purpose (the notice cards float over the
  // video): what lies under them is covered, not overlapped.
  const floating = (el: Element) => el.closest('[data-testid="meeting-notices"]') !== null;
  for (let i = 0; i < texts.length; i += 1) {
    for (let j = i + 1; j < texts.length; j += 1) {
      const a = texts[i]!;
      const b = texts[j]!;
      if (a.el.contains(b.el) || b.el.contains(a.el)) continue;
      if (floating(a.el) !== floating(b.el)) continue;
      const hit = a.rects.some((ra) =>
        b.rects.some((rb) => {
          const o = intersect(ra, rb);
          return o.right - o.left > 2 && o.bottom - o.top > 2;
        }),
      );
      if (hit) problems.push({ kind: 'overlap', text: a.text, detail: `overlaps "${b.text}"` });
    }
  }

  // ---- touch areas ----
  const controls = document.querySelectorAll(
    '[role="button"],[role="link"],[role="tab"],[role="switch"],[role="checkbox"],[role="menuitem"],button,a[href],input,textarea,select',
  );
  for (const el of Array.from(controls)) {
    if (!inTopLayer(el) || !shown(el)) continue;
    if (getComputedStyle(el).pointerEvents === 'none') continue;
    if (el.closest('[aria-hidden="true"]')) continue;
    const r = box(el.getBoundingClientRect());
    const { area } = clipFor(el);
    if (empty(intersect(r, area))) continue; // not on screen now
    const slop = (el.getAttribute('data-hitslop') ?? '0,0,0,0').split(',').map(Number);
    const [t = 0, rt = 0, b = 0, l = 0] = slop;
    const width = r.right - r.left + l + rt;
    const height = r.bottom - r.top + t + b;
    if (width < min - 0.5 || height < min - 0.5) {
      problems.push({
        kind: 'touch',
        text: labelOf(el),
        detail: `touch area ${Math.round(width)}×${Math.round(height)} at ${fmt(r)}`,
      });
    }
  }
  return problems;
}

/** Every layout fault on the page as it is now; empty when the screen is sound. */
export async function layoutProblems(page: Page, minTouch = 48): Promise<LayoutProblem[]> {
  return page.evaluate(inPageCheck, minTouch);
}
