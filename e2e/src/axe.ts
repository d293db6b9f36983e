import type { Frame, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export type Impact = 'minor' | 'moderate' | 'serious' | 'critical';

/** A violation the project has decided to live with: one rule on the elements inside `within`. */
export interface AcceptedViolation {
  rule: string;
  /** A CSS selector; a failing element matching it or lying inside a match is accepted. */
  within: string;
  /** Why it is accepted, for the report. */
  reason: string;
}

export interface ViolationNode {
  /** axe's selector of the element. */
  target: string;
  /** The start of the element's markup. */
  html: string;
  /** axe's explanation, e.g. the measured contrast. */
  summary: string;
  /** The `reason` of the exception that covers it, when one does. */
  accepted: string | null;
}

export interface Violation {
  rule: string;
  impact: Impact | null;
  help: string;
  nodes: ViolationNode[];
}

export interface AxeReport {
  violations: Violation[];
  /** Violations of critical or serious impact on an element no exception covers. */
  blocking: Violation[];
}

export interface AxeOptions {
  accepted?: readonly AcceptedViolation[];
  /** Rules not to run at all. */
  disableRules?: readonly string[];
  /** CSS selectors of parts not to check, such as an embedded page that is checked on its own. */
  exclude?: readonly string[];
  /** Also check inside iframes; axe is then loaded into each of them. */
  iframes?: boolean;
}

interface PageViolation {
  id: string;
  impact: Impact | null;
  help: string;
  nodes: { target: string; html: string; summary: string; accepted: number }[];
}

/**
 * Runs axe-core on what the page shows now and sorts the violations into accepted and blocking ones.
 * axe is loaded into the page on first use, so any page of any origin will do.
 */
export async function runAxe(page: Page, options: AxeOptions = {}): Promise<AxeReport> {
  const accepted = options.accepted ?? [];
  await loadAxe(page.mainFrame());
  if (options.iframes) for (const frame of page.frames().slice(1)) await loadAxe(frame);
  const rules = Object.fromEntries((options.disableRules ?? []).map((id) => [id, { enabled: false }]));
  const context = options.exclude?.length ? { exclude: options.exclude } : null;
  const runOptions = { elementRef: true, resultTypes: ['violations'], iframes: !!options.iframes, rules };
  // A text, not a function: tsx would wrap a function's inner names in a helper the page does not have.
  const raw = (await page.evaluate(`(async () => {
    const accepted = ${JSON.stringify(accepted.map((a) => ({ rule: a.rule, within: a.within })))};
    const results = await window.axe.run(${context ? JSON.stringify(context) : 'document'}, ${JSON.stringify(runOptions)});
    return results.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({
        target: n.target.join(' >>> '),
        html: n.html.slice(0, 160),
        summary: n.failureSummary || '',
        accepted: accepted.findIndex((a) => a.rule === v.id && !!n.element && !!n.element.closest(a.within)),
      })),
    }));
  })()`)) as PageViolation[];

  const violations: Violation[] = raw.map((v) => ({
    rule: v.id,
    impact: v.impact,
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target,
      html: n.html,
      summary: n.summary,
      accepted: n.accepted >= 0 ? accepted[n.accepted].reason : null,
    })),
  }));
  const blocking = violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .map((v) => ({ ...v, nodes: v.nodes.filter((n) => n.accepted === null) }))
    .filter((v) => v.nodes.length > 0);
  return { violations, blocking };
}

async function loadAxe(frame: Frame): Promise<void> {
  const loaded = 'typeof window.axe === "object"';
  if (await frame.evaluate(loaded)) return;
  // Evaluated rather than added as a script tag, which a page's Content-Security-Policy would refuse.
  await frame.evaluate(AXE_SOURCE);
  if (!(await frame.evaluate(loaded))) throw new Error(`axe-core did not load into ${frame.url()}`);
}

/** One line per rule: impact, rule, how many elements, how many of them accepted. */
export function summarize(report: AxeReport): string[] {
  return report.violations.map((v) => {
    const ok = v.nodes.filter((n) => n.accepted !== null).length;
    return `${v.impact ?? 'none'} ${v.rule} ×${v.nodes.length}${ok ? ` (${ok} accepted)` : ''}`;
  });
}

/** The blocking violations by rule and element, for an assertion message. */
export function describeBlocking(report: AxeReport): string {
  return report.blocking
    .map((v) =>
      [
        `${v.impact} ${v.rule}: ${v.help}`,
        ...v.nodes.map((n) => `  ${n.target}\n    ${n.html}\n    ${n.summary}`),
      ].join('\n'),
    )
    .join('\n');
}

/**
 * Runs axe and throws, listing each violation by rule and element, when anything critical or serious is
 * left once the accepted exceptions are taken out. Returns the report for the caller to print or check.
 */
export async function expectNoSeriousViolations(
  page: Page,
  what: string,
  options: AxeOptions = {},
): Promise<AxeReport> {
  const report = await runAxe(page, options);
  if (report.blocking.length > 0) {
    throw new Error(`axe on ${what}: critical or serious violations\n${describeBlocking(report)}`);
  }
  return report;
}
