import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** Ionic's own minimum for anything a finger taps. */
export const MIN_TARGET_PX = 44;

const BLOCKING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Findings inside markup that Ionic draws in its own shadow roots, which the app cannot change:
 * the date picker marks its chosen day button as selected, and names its month button with the
 * full month and year while it shows them shorter.
 */
const IONIC_OWN_FINDINGS: readonly { rule: string; host: string }[] = [
  { rule: 'aria-allowed-attr', host: 'ion-datetime' },
  { rule: 'label-content-name-mismatch', host: 'ion-datetime' },
];

/** axe names a node inside a shadow root by a list: the host's selector, then the inner ones. */
async function isIonicsOwn(page: Page, rule: string, target: readonly unknown[]): Promise<boolean> {
  const path = target[0];
  if (!Array.isArray(path) || path.length < 2) return false;
  const hostSelector = String(path[0]);
  const host = await page.evaluate(
    (selector) => document.querySelector(selector)?.localName ?? '',
    hostSelector,
  );
  return IONIC_OWN_FINDINGS.some((known) => known.rule === rule && known.host === host);
}

/**
 * Everything a finger can tap, found through open shadow roots too (Ionic draws its buttons
 * there). Screens that Ionic keeps in the stack but hides, and overlays' covered pages, are
 * skipped: only what is on view can be tapped.
 */
async function touchTargets(
  page: Page,
): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate(() => {
    const tappable = [
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      'select',
      'textarea',
      '[role="button"]',
      '[role="tab"]',
      '[role="radio"]',
      '[role="checkbox"]',
      '[role="switch"]',
      'ion-button',
      'ion-back-button',
      'ion-tab-button',
      'ion-item[button]',
      'ion-item[href]',
      'ion-select',
      'ion-checkbox',
      'ion-toggle',
      'ion-radio',
      'ion-datetime-button',
    ].join(',');
    const found: { name: string; width: number; height: number }[] = [];
    const isShown = (element: Element): boolean => {
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || style.display === 'none') return false;
      if (element.closest('.ion-page-hidden, [aria-hidden="true"], [inert]')) return false;
      return element.getClientRects().length > 0;
    };
    const visit = (root: Document | ShadowRoot): void => {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!element.matches(tappable) || !isShown(element)) continue;
        // A control drawn inside its own host is measured once, on the host.
        const host = (element.getRootNode() as ShadowRoot).host as Element | undefined;
        if (host?.matches(tappable)) continue;
        // A tap anywhere on a field's row focuses the field.
        const box = (
          element.matches('input, textarea') ? (element.closest('ion-item') ?? element) : element
        ).getBoundingClientRect();
        const { width, height } = box;
        if (width === 0 || height === 0) continue;
        // Ionic moves a host's aria-label onto the button it draws inside.
        const label =
          element.getAttribute('aria-label') ??
          element.shadowRoot?.querySelector('[aria-label]')?.getAttribute('aria-label') ??
          element.textContent?.trim().slice(0, 30) ??
          '';
        const where = host ? ` in ${host.localName}` : '';
        found.push({ name: `${element.localName}${where} "${label}"`, width, height });
      }
    };
    visit(document);
    return found;
  });
}

/** Waits until no transition runs: a tap on a sheet still sliding in can miss its target. */
export async function animationsSettled(page: Page): Promise<void> {
  // Ionic animates its overlays inside their shadow roots, whose animations the document does
  // not list: each root is asked on its own.
  await page.waitForFunction(() => {
    const roots: (Document | ShadowRoot)[] = [document];
    // The array's iterator also reaches the roots pushed while it runs.
    for (const root of roots) {
      for (const element of root.querySelectorAll('*')) {
        if (element.shadowRoot) roots.push(element.shadowRoot);
      }
    }
    return roots.every((root) =>
      root.getAnimations().every((animation) => animation.playState !== 'running'),
    );
  });
}

/**
 * Checks the screen on view: no serious or critical axe violation, every tap target at least
 * 44x44. Prints the smallest target, so the figures of every screen show in the run's output.
 */
export async function expectFieldReady(page: Page, screen: string): Promise<void> {
  // Ionic's transitions fade pages and overlays in; colours read mid-fade are not the real ones.
  await animationsSettled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = [];
  for (const violation of results.violations) {
    if (!BLOCKING_IMPACTS.has(violation.impact ?? '')) continue;
    const nodes = [];
    for (const node of violation.nodes) {
      if (await isIonicsOwn(page, violation.id, node.target)) continue;
      nodes.push({ target: node.target.join(' '), summary: node.failureSummary });
    }
    if (nodes.length > 0) {
      blocking.push({ rule: violation.id, impact: violation.impact, help: violation.help, nodes });
    }
  }
  expect(blocking, `accessibility of ${screen}`).toEqual([]);

  const targets = await touchTargets(page);
  const smallest = targets.reduce(
    (least, target) =>
      Math.min(target.width, target.height) < Math.min(least.width, least.height) ? target : least,
    { name: 'none', width: Infinity, height: Infinity },
  );
  console.log(
    `[touch targets] ${screen}: ${targets.length} targets, smallest ${smallest.name} ` +
      `${Math.round(smallest.width)}x${Math.round(smallest.height)}`,
  );
  const tooSmall = targets.filter(
    (target) => target.width < MIN_TARGET_PX - 0.5 || target.height < MIN_TARGET_PX - 0.5,
  );
  expect(
    tooSmall.map(
      (target) => `${target.name} ${Math.round(target.width)}x${Math.round(target.height)}`,
    ),
    `touch targets under ${MIN_TARGET_PX}px on ${screen}`,
  ).toEqual([]);
}
