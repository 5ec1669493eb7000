import type { Page } from 'playwright-core';

/**
 * What is wrong with the layout of the screen on top: elements that stick out of the window
 * (sideways anywhere; downwards unless a scrolling box holds them), and buttons, fields and
 * list entries smaller than a 48 px touch target. Empty when all is well.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = window.innerWidth;
    const height = window.innerHeight;
    const routes = [...document.querySelectorAll('.navigator__route:not([hidden])')];
    const top = routes[routes.length - 1] ?? document.body;
    const name = (element: Element) =>
      `${element.tagName.toLowerCase()}.${[...element.classList].join('.')}` +
      (element.textContent ? ` "${element.textContent.trim().slice(0, 30)}"` : '');
    const scrolledBy = (element: Element) => {
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (/(auto|scroll)/.test(style.overflowY) && parent.scrollHeight > parent.clientHeight)
          return true;
      }
      return false;
    };
    for (const element of top.querySelectorAll('*')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (getComputedStyle(element).visibility === 'hidden') continue;
      if (box.left < -1 || box.right > width + 1) problems.push(`sideways out: ${name(element)}`);
      else if ((box.top < -1 || box.bottom > height + 1) && !scrolledBy(element))
        problems.push(`cut at the bottom: ${name(element)}`);
      if (element.matches('button, input, textarea, [role="option"]')) {
        if (box.height < 48 || (element.matches('button') && box.width < 48))
          problems.push(
            `touch target ${Math.round(box.width)}×${Math.round(box.height)}: ${name(element)}`,
          );
      }
    }
    return problems;
  });
}
