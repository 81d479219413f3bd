import { CLASS_KEYS, type ClassKey, TRAINED_CLASSES, type TrainedClass } from '@pimo/ripeness';

/** Counts by true class (rows: the trained classes) and answered class (columns: all four). */
export class Confusion {
  readonly counts = TRAINED_CLASSES.map(() => CLASS_KEYS.map(() => 0));

  add(truth: TrainedClass, answer: ClassKey): void {
    this.counts[TRAINED_CLASSES.indexOf(truth)]![CLASS_KEYS.indexOf(answer)]! += 1;
  }

  get total(): number {
    return this.counts.flat().reduce((a, b) => a + b, 0);
  }

  get accuracy(): number {
    const right = TRAINED_CLASSES.reduce((sum, cls, i) => sum + this.counts[i]![CLASS_KEYS.indexOf(cls)]!, 0);
    return this.total ? right / this.total : NaN;
  }

  /** Recall of each true class that has photos here. */
  recall(): Partial<Record<TrainedClass, number>> {
    const out: Partial<Record<TrainedClass, number>> = {};
    TRAINED_CLASSES.forEach((cls, i) => {
      const row = this.counts[i]!;
      const n = row.reduce((a, b) => a + b, 0);
      if (n > 0) out[cls] = row[CLASS_KEYS.indexOf(cls)]! / n;
    });
    return out;
  }

  /** Mean recall over the true classes present. */
  get macroRecall(): number {
    const r = Object.values(this.recall());
    return r.length ? r.reduce((a, b) => a + b, 0) / r.length : NaN;
  }

  /** A plain-text table with totals, accuracy and recalls. */
  format(title: string): string {
    const width = 16;
    const pad = (s: string | number) => String(s).padStart(width);
    const lines = [
      `${title}: ${this.total} photos, accuracy ${this.accuracy.toFixed(3)}, macro recall ${this.macroRecall.toFixed(3)}`,
      `${'true \\ answer'.padEnd(width)}${CLASS_KEYS.map(pad).join('')}${pad('recall')}`,
    ];
    const recall = this.recall();
    TRAINED_CLASSES.forEach((cls, i) => {
      const row = this.counts[i]!;
      if (row.every((c) => c === 0)) return;
      lines.push(`${cls.padEnd(width)}${row.map(pad).join('')}${pad(recall[cls]!.toFixed(3))}`);
    });
    return lines.join('\n');
  }
}

/** One confusion over everything and one per data set. */
export class Report {
  readonly overall = new Confusion();
  readonly byDataset = new Map<string, Confusion>();

  add(dataset: string, truth: TrainedClass, answer: ClassKey): void {
    this.overall.add(truth, answer);
    let c = this.byDataset.get(dataset);
    if (!c) this.byDataset.set(dataset, (c = new Confusion()));
    c.add(truth, answer);
  }

  format(title: string): string {
    return [this.overall.format(`${title}, all`), ...[...this.byDataset].sort().map(([name, c]) => c.format(`${title}, ${name}`))].join('\n\n');
  }
}

/**
 * Expected calibration error over 10 equal-width confidence bins (the gap
 * between confidence and accuracy, weighted by each bin's share) and the share
 * of all answers that are wrong at 90 % or more.
 */
export function calibration(answers: ReadonlyArray<{ truth: ClassKey; answer: { result: ClassKey; confidence: number } }>): {
  ece: number;
  wrongAt90: number;
} {
  const bins = Array.from({ length: 10 }, () => ({ n: 0, confidence: 0, right: 0 }));
  let wrongAt90 = 0;
  for (const { truth, answer } of answers) {
    const c = answer.confidence / 100;
    const bin = bins[Math.min(9, Math.floor(c * 10))]!;
    bin.n++;
    bin.confidence += c;
    if (answer.result === truth) bin.right++;
    else if (c >= 0.9) wrongAt90++;
  }
  const n = answers.length || 1;
  return { ece: bins.reduce((sum, b) => sum + Math.abs(b.confidence - b.right), 0) / n, wrongAt90: wrongAt90 / n };
}

/** The value at share `q` of the sorted values (the lowest at 0), or 0 for none. */
export function quantile(values: ArrayLike<number>, q: number): number {
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}
