// The figures of one `npm run bench`, kept in bench/results.json by name.
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';

export interface Figure {
  /** Ours divided by the baseline, or the baseline divided by ours where higher is better. */
  ratio: number;
  target: number;
  better: 'lower' | 'higher';
  /** What ours is measured against, in a few words. */
  baseline: string;
  [detail: string]: unknown;
}

export const resultsFile = path.join(__dirname, 'results.json');

export function recordFigure(name: string, figure: Figure): void {
  const all: Record<string, Figure> = existsSync(resultsFile)
    ? JSON.parse(readFileSync(resultsFile, 'utf8'))
    : {};
  all[name] = figure;
  const met = figure.better === 'lower' ? figure.ratio <= figure.target : figure.ratio >= figure.target;
  console.log(
    `${name}: ratio ${figure.ratio.toFixed(3)} (target ${figure.better === 'lower' ? '<=' : '>='} ${figure.target}) ${met ? 'met' : 'MISSED'}`,
  );
  writeFileSync(`${resultsFile}.tmp`, `${JSON.stringify(all, null, 2)}\n`);
  renameSync(`${resultsFile}.tmp`, resultsFile);
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
