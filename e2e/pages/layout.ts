import type { Page } from 'playwright-core';

/**
 * What is wrong with the layout as the hiker sees it now, one line per fault: every visible control
 * whose centre does not take its own tap, that lies off screen or under the bottom bar, or that is
 * smaller than a 44 px target; every text clipped by its box or running off screen. Empty when all is well.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const bar = document.querySelector('.bottom-bar');
    const barTop = bar?.getBoundingClientRect().top ?? innerHeight;
    const slack = 0.5;
    const describe = (element: Element) => {
      const label = element.getAttribute('aria-label') ?? element.textContent?.trim().replace(/\s+/g, ' ');
      return `${element.tagName.toLowerCase()} "${(label || element.className.toString()).slice(0, 40)}"`;
    };
    // What of a box is not cut away by the scrolling or clipping boxes around it.
    const inView = (element: Element) => {
      const box = element.getBoundingClientRect();
      let [left, top, right, bottom] = [box.left, box.top, box.right, box.bottom];
      for (let up = element.parentElement; up; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') continue;
        const clip = up.getBoundingClientRect();
        left = Math.max(left, clip.left);
        top = Math.max(top, clip.top);
        right = Math.min(right, clip.right);
        bottom = Math.min(bottom, clip.bottom);
      }
      return {
        box,
        left,
        top,
        right,
        bottom,
        whole: left === box.left && top === box.top && right === box.right && bottom === box.bottom,
      };
    };
    const scrollsSideways = (element: Element) => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowX;
        if (overflow === 'auto' || overflow === 'scroll') return true;
      }
      return false;
    };
    const controls = document.querySelectorAll<HTMLElement>(
      'button, a[href], input, select, textarea, [role="button"], [role="checkbox"], [role="tab"], [tabindex="0"]',
    );
    for (const element of controls) {
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const seen = inView(element);
      const { box } = seen;
      // Visually hidden until focused (the map's waypoint list), and the map and profile surfaces.
      if (box.width <= 1 || box.height <= 1 || getComputedStyle(element).clipPath !== 'none') continue;
      if (box.width * box.height > (innerWidth * innerHeight) / 4) continue;
      if (seen.right - seen.left <= 0 || seen.bottom - seen.top <= 0) continue;
      const name = describe(element);
      if (
        (!scrollsSideways(element) && (box.left < -slack || box.right > innerWidth + slack)) ||
        seen.top < -slack ||
        seen.bottom > innerHeight + slack
      ) {
        faults.push(`${name} is off screen`);
        continue;
      }
      const x = (seen.left + seen.right) / 2;
      const y = (seen.top + seen.bottom) / 2;
      // Reaching down into the bar's band with the bar on top of it (a modal layer may lie over the bar).
      if (bar && !bar.contains(element) && seen.bottom > barTop + slack) {
        const below = document.elementFromPoint(x, Math.min(seen.bottom - 1, Math.max(seen.top, barTop) + 1));
        if (below && bar.contains(below)) faults.push(`${name} lies under the bar`);
      }
      const hit = document.elementFromPoint(x, y);
      // Under a modal layer's backdrop (a tap on it closes the menu or dialog) on purpose: not in reach.
      const stack = document.elementsFromPoint(x, y);
      const backdrop = stack.findIndex((layer) => {
        const area = layer.getBoundingClientRect();
        const button = layer.tagName === 'BUTTON' || layer.getAttribute('role') === 'button';
        return button && area.width * area.height > (innerWidth * innerHeight) / 4;
      });
      if (backdrop >= 0 && backdrop < stack.indexOf(element)) continue;
      const own =
        hit !== null &&
        (element.contains(hit) ||
          (hit instanceof HTMLLabelElement && hit.control === element) ||
          hit.closest('label')?.contains(element));
      if (!own) faults.push(`${name} is covered by ${hit ? describe(hit) : 'nothing'}`);
      // A range or a box inside a label takes its taps through the label.
      const target = element.closest('label') ?? element;
      const size = target.getBoundingClientRect();
      if (seen.whole && (size.width < 44 - slack || size.height < 44 - slack)) {
        faults.push(`${name} is ${Math.round(size.width)} × ${Math.round(size.height)} px`);
      }
    }
    // Text cut off by its box: a box that hides overflow and holds more than it shows.
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const style = getComputedStyle(element);
      if (style.clipPath !== 'none') continue;
      if (style.overflowX !== 'hidden' && style.overflowX !== 'clip') continue;
      if (
        ![...element.childNodes].some((node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim())
      ) {
        if (!element.querySelector(':scope > span, :scope > small')) continue;
      }
      if (element.scrollWidth > element.clientWidth + 1) faults.push(`${describe(element)} is clipped`);
    }
    // Text that runs past the screen's edges.
    for (const element of document.querySelectorAll<HTMLElement>('body *')) {
      const ownText = [...element.childNodes].some(
        (node) => node.nodeType === Node.TEXT_NODE && node.textContent!.trim(),
      );
      if (!ownText || !element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      if (getComputedStyle(element).clipPath !== 'none') continue;
      const seen = inView(element);
      if (seen.right - seen.left <= 0 || seen.bottom - seen.top <= 0) continue;
      // Past the edge even where a box around it hides the rest, unless that box scrolls sideways.
      const { box } = seen;
      if ((box.left < -slack || box.right > innerWidth + slack) && !scrollsSideways(element))
        faults.push(`${describe(element)} runs off screen`);
    }
    return faults;
  });
}

/** Text size as the hiker sets it: the root font size in percent. */
export function setTextSize(page: Page, percent: number): Promise<void> {
  return page.evaluate((value) => {
    document.documentElement.style.fontSize = `${value}%`;
  }, percent);
}
