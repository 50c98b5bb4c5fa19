// The page-number bar of the server-paged lists (learners, scores).
import { byId, el } from '../common/dom';
export interface PagedReply {
  page?: unknown;
  pages?: unknown;
  total?: unknown;
  limit?: unknown;
}

function whole(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.floor(n) : fallback;
}

/** Page numbers kept in the bar: 1, the last, and those within 2 of the current; null marks a gap. */
export function pageNumbers(page: number, pages: number): (number | null)[] {
  const kept: (number | null)[] = [];
  let previous = 0;
  for (let p = 1; p <= pages; p += 1) {
    if (p !== 1 && p !== pages && Math.abs(p - page) > 2) continue;
    if (previous && p - previous > 1) kept.push(null);
    kept.push(p);
    previous = p;
  }
  return kept;
}

export function renderPagination(elementId: string, reply: PagedReply | null | undefined, load: (page: number) => unknown): void {
  const host = byId(elementId);
  if (!host) return;
  const data = reply && typeof reply === 'object' ? reply : {};
  const page = whole(data.page, 1);
  const pages = whole(data.pages, 1);
  const total = whole(data.total, 0);
  const limit = whole(data.limit, 0);
  host.replaceChildren();
  if (pages <= 1) {
    const muted = el('span');
    muted.className = 'pagination-total text-muted';
    muted.textContent = `${total} total`;
    host.appendChild(muted);
    return;
  }
  const from = (page - 1) * limit + 1;
  const to = Math.min(page * limit, total);
  const bar = el('div');
  bar.className = 'pagination';
  const range = el('span');
  range.className = 'pagination-range';
  range.textContent = `${from}–${to} of ${total}`;
  bar.appendChild(range);
  const button = (label: string, target: number, disabled: boolean, current = false) => {
    const b = el('button');
    b.type = 'button';
    b.className = current ? 'btn btn-sm btn-green' : 'btn btn-sm btn-ghost';
    b.textContent = label;
    b.disabled = disabled;
    if (current) b.setAttribute('aria-current', 'page');
    b.addEventListener('click', () => load(target));
    bar.appendChild(b);
  };
  button('← Prev', page - 1, page <= 1);
  for (const p of pageNumbers(page, pages)) {
    if (p === null) {
      const gap = el('span');
      gap.className = 'pagination-gap';
      gap.textContent = '…';
      bar.appendChild(gap);
    } else {
      button(String(p), p, false, p === page);
    }
  }
  button('Next →', page + 1, page >= pages);
  host.appendChild(bar);
}
