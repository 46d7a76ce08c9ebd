// axe-core inside a window of the real shell: injected over the debugging protocol, run on
// the whole document, answered as rule, impact and the first few offending nodes.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { Stack } from './harness';

const source = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

export interface Finding {
  id: string;
  impact: string;
  count: number;
  nodes: string[];
}

/** Runs in the main window of the stack, or in any page (a popup window) given itself. */
export async function axeFindings(target: Stack | Page): Promise<Finding[]> {
  const run = <T>(js: string): Promise<T> => ('mouse' in target ? (target.evaluate(js) as Promise<T>) : target.evaluate<T>(js));
  if (!(await run<boolean>('typeof axe === "object"'))) await run(`${source};true`);
  return run<Finding[]>(`axe.run(document, { resultTypes: ['violations'] }).then((r) => r.violations.map((v) => ({
    id: v.id,
    impact: v.impact || '',
    count: v.nodes.length,
    nodes: v.nodes.slice(0, 3).map((n) => n.target.join(' ') + ' :: ' + (n.failureSummary || '').split('\\n').slice(0, 2).join(' ')),
  })))`);
}

/** Prints what remains and answers the findings a user cannot get past. */
export function serious(screen: string, findings: Finding[]): Finding[] {
  const counts = findings.map((f) => `${f.id} (${f.impact}) ×${f.count}`).join(', ') || 'none';
  console.log(`[axe] ${screen}: ${counts}`);
  const bad = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  for (const f of bad) console.log(`[axe]   ${f.id}: ${f.nodes.join(' | ')}`);
  return bad;
}
