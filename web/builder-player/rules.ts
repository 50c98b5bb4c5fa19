// The player's pure rules: its colour themes and where a bingo card's free cells go.

export const THEMES: Record<string, [string, string, string, string, string]> = {
  dark: ['#050A0E', '#0C1419', '#E8EFF5', '#5A7080', '#00C97A'],
  light: ['#FFFDF4', '#FFFFFF', '#0F1923', '#888888', '#2D6A4F'],
  nature: ['#0A1F0A', '#122012', '#E8F5E9', '#4CAF50', '#00C97A'],
  savanna: ['#1A1200', '#1F1600', '#FFF8E1', '#A86200', '#FFB820'],
  ocean: ['#050E1A', '#0A1628', '#E3F2FD', '#1565C0', '#00C8F8'],
};
/**
 * Where the free cells of an n × n card go: off the main diagonal, at most n − 1 in any row, column or
 * diagonal, so every line needs at least one called term.
 */
export function freeCells(n: number, count: number): Set<number> {
  const free = new Set<number>();
  for (let k = 0; k < n * n - count; k++) {
    const r = k % n;
    const c = (r + 1 + Math.floor(k / n)) % n;
    free.add(r * n + c);
  }
  return free;
}
