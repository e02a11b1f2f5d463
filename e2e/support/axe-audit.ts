import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults, NodeResult, Result, RunOptions } from 'axe-core';
import type { BrowserContext, Page } from 'playwright-core';

/**
 * axe's own bundle, evaluated into a page through the DevTools protocol: the app's
 * Content-Security-Policy refuses any script it did not serve itself, but an evaluation from
 * the protocol is outside its reach, so the policy stays on and its own check keeps working.
 */
const axeSource = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The impacts a journey fails on: "moderate" and "minor" findings are left to Lighthouse. */
const failingImpacts = ['serious', 'critical'];

/**
 * The moments a screen is settled: a pushed or root screen has finished its entering
 * transition, an overlay is fully shown, the side menu is open. Ionic's lifecycle events do not
 * bubble, so the page listens in the capture phase.
 */
const settledEvents = [
  'ionViewDidEnter',
  'ionModalDidPresent',
  'ionAlertDidPresent',
  'ionActionSheetDidPresent',
  'ionPopoverDidPresent',
  'ionDidOpen',
];

const settledBinding = '__chanzoScreenSettled';

const findings = new Set<string>();
const running = new Set<Promise<void>>();
const watchedPages = new Set<Page>();
/** Per page, the run in progress: a run asked for meanwhile follows it instead of overlapping. */
const lastRun = new WeakMap<Page, Promise<void>>();

interface Finding {
  screen: string;
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe on the whole document as it stands and returns the serious and critical findings. */
async function audit(page: Page): Promise<Finding[]> {
  const state = await page.evaluate(() => ({
    app: document.querySelector('ion-app') !== null,
    loaded: 'axe' in window,
  }));
  // A blank tab, or a file the journey opened on its own, is not a screen of the app.
  if (!state.app) return [];
  if (!state.loaded) await page.evaluate(axeSource);
  const results = await page.evaluate(async (impacts) => {
    const axe = (
      window as unknown as {
        axe: { run(context: Document, options?: RunOptions): Promise<AxeResults> };
      }
    ).axe;
    // Colours are judged as they end up, not halfway through a screen's or an overlay's fade:
    // wait for every animation that ends (a spinner's never does), those inside Ionic's shadow
    // roots (a toast's, a modal's) too, which the document's own list leaves out.
    const animations = (root: Document | ShadowRoot): Animation[] => [
      ...root.getAnimations(),
      ...[...root.querySelectorAll('*')].flatMap((element) =>
        element.shadowRoot ? animations(element.shadowRoot) : [],
      ),
    ];
    const settle = async () => {
      const ending = animations(document).filter(
        (animation) => animation.effect?.getComputedTiming().endTime !== Infinity,
      );
      await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    };
    const failing = (found: AxeResults) =>
      found.violations.filter((violation) => impacts.includes(violation.impact ?? ''));
    const key = (id: string, node: NodeResult) => `${id} ${node.target.join(' ')}`;

    await settle();
    const first = failing(await axe.run(document));
    let confirmed: Result[] = [];
    if (first.length > 0) {
      // A toast can start to fade in or out while axe runs; a finding counts only when a second
      // look, once that has settled, makes it again on the same element.
      const seen = new Set(first.flatMap((v) => v.nodes.map((node) => key(v.id, node))));
      await settle();
      const again = await axe.run(document, {
        runOnly: { type: 'rule', values: first.map((violation) => violation.id) },
      });
      confirmed = failing(again)
        .map((v) => ({ ...v, nodes: v.nodes.filter((node) => seen.has(key(v.id, node))) }))
        .filter((violation) => violation.nodes.length > 0);
    }
    const top = [...document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)')].pop();
    return {
      screen: top?.tagName.toLowerCase() ?? 'no screen',
      violations: confirmed.map((violation) => ({
        id: violation.id,
        impact: violation.impact ?? '',
        help: violation.help,
        // The first reason axe gives, e.g. the contrast it measured and the colours it saw.
        targets: violation.nodes.map((node) => {
          const reason = [...node.any, ...node.all, ...node.none][0]?.message;
          return reason ? `${node.target.join(' ')} (${reason})` : node.target.join(' ');
        }),
      })),
    };
  }, failingImpacts);
  return results.violations.map((violation) => ({ screen: results.screen, ...violation }));
}

function closedError(error: unknown): boolean {
  return error instanceof Error && /closed|destroyed|navigat/i.test(error.message);
}

/** Audits `page` after whatever run it has in progress, and keeps what it finds. */
function scheduleAudit(page: Page): Promise<void> {
  const previous = lastRun.get(page) ?? Promise.resolve();
  const run = previous
    .then(() => (page.isClosed() ? [] : audit(page)))
    .then(
      (found) => {
        for (const finding of found) {
          findings.add(
            `${finding.screen}: ${finding.impact} "${finding.id}" (${finding.help}) at ${finding.targets.join('; ')}`,
          );
        }
      },
      (error: unknown) => {
        // A page closed or navigated away mid-run leaves nothing to judge; anything else is a
        // broken check and must not pass quietly.
        if (!closedError(error)) findings.add(`axe could not run: ${String(error)}`);
      },
    );
  lastRun.set(page, run);
  running.add(run);
  void run.finally(() => running.delete(run));
  return run;
}

/**
 * Audits every page of `context` whenever a screen of it settles, and again at the end of each
 * step (see `takeAxeFindings`), so content a screen loads after its transition is seen too.
 */
export async function watchAccessibility(context: BrowserContext): Promise<void> {
  context.on('page', (page) => {
    watchedPages.add(page);
    page.once('close', () => watchedPages.delete(page));
  });
  await context.exposeBinding(settledBinding, ({ page }) => {
    void scheduleAudit(page);
  });
  await context.addInitScript(
    ({ events, binding }) => {
      const report = () => (window as unknown as Record<string, () => void>)[binding]();
      for (const event of events) window.addEventListener(event, report, true);
    },
    { events: settledEvents, binding: settledBinding },
  );
}

/**
 * The serious and critical findings since the last call, after a last audit of every open page
 * as it stands, and none kept.
 */
export async function takeAxeFindings(): Promise<string[]> {
  await Promise.all([...watchedPages].map((page) => scheduleAudit(page)));
  while (running.size > 0) await Promise.all([...running]);
  const taken = [...findings];
  findings.clear();
  return taken;
}
