// The one table the bench prints: figure, ours, baseline, ratio, goal.

/**
 * A measured figure. `better` says which way is good: "higher" (goal: ratio ≥ limit) or
 * "lower" (goal: ratio ≤ limit). `show` formats a value of either side.
 */
export function figure(name, ours, baseline, show, better, limit, note = '') {
  const ratio = ours / baseline;
  const met = better === 'higher' ? ratio >= limit : ratio <= limit;
  return {
    figure: name,
    ours: show(ours),
    baseline: show(baseline),
    ratio: Number.isFinite(ratio) ? `${ratio.toFixed(2)} ×` : '—',
    goal: `${better === 'higher' ? '≥' : '≤'} ${limit} ×`,
    met: Number.isFinite(ratio) ? met : false,
    raw: { ours, baseline, ratio },
    note,
  };
}

/** A figure whose goal is an absolute bound on ours minus the baseline (memory growth). */
export function growth(name, ours, baseline, show, limit, limitText, note = '') {
  const grown = ours - baseline;
  return {
    figure: name,
    ours: show(ours),
    baseline: show(baseline),
    ratio: `${(ours / baseline).toFixed(2)} × (+${show(grown)})`,
    goal: `growth ≤ ${limitText}`,
    met: grown <= limit,
    raw: { ours, baseline, growth: grown },
    note,
  };
}

/** A figure that could not be measured, and why. */
export function missing(name, why) {
  return {
    figure: name,
    ours: '—',
    baseline: '—',
    ratio: '—',
    goal: '',
    met: null,
    note: `not measured: ${why}`,
  };
}

export function render(rows) {
  const head = ['figure', 'ours', 'baseline', 'ratio', 'goal', ''];
  const body = rows.map((r) => [
    r.figure,
    r.ours,
    r.baseline,
    r.ratio,
    r.goal,
    r.met === null ? 'n/a' : r.met ? 'met' : 'MISSED',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => [...b[i]].length)));
  const line = (cells) =>
    '| ' + cells.map((c, i) => c + ' '.repeat(widths[i] - [...c].length)).join(' | ') + ' |';
  const out = [
    line(head),
    '|' + widths.map((w) => '-'.repeat(w + 2)).join('|') + '|',
    ...body.map(line),
  ];
  const notes = rows.filter((r) => r.note).map((r) => `- ${r.figure}: ${r.note}`);
  return out.join('\n') + (notes.length ? '\n\n' + notes.join('\n') : '') + '\n';
}
