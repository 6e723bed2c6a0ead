// A customer's score, 0 to 5, as a score bar shows it.

/** Replies may carry the score as text; none is 0. */
function scoreOf(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** The width of the bar: score × 20 per cent, kept between 0 and 100. */
export function scoreWidth(score: unknown): string {
  return `${Math.min(100, Math.max(0, scoreOf(score) * 20))}%`;
}

/** The score with "分". */
export function scoreText(score: unknown): string {
  return `${scoreOf(score)}分`;
}
