// The ten line icons: one outline path each on a 24 × 24 view box, stroked in the text colour.
export type IconKind = 'people' | 'chart' | 'game' | 'document' | 'link' | 'settings' | 'trash' | 'lock' | 'copy' | 'globe';

export const ICON_PATHS: Record<IconKind, string> = {
  people: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M16 4.3a3.5 3.5 0 0 1 0 6.4M18 14.4c2.1.7 3.5 2.8 3.5 5.6',
  chart: 'M4 13h4v7H4zM10 5h4v15h-4zM16 9h4v11h-4z',
  game: 'M7 8h10a5 5 0 0 1 4.8 6.4l-1 3.3a2.5 2.5 0 0 1-4.3.9L14.5 16h-5l-2 2.6a2.5 2.5 0 0 1-4.3-.9l-1-3.3A5 5 0 0 1 7 8zM8 10.5v4M6 12.5h4M15.5 12h.01M18 13.5h.01',
  document: 'M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8zM14 3v5h5M9 13h6M9 17h6',
  link: 'M10 14.5a4 4 0 0 0 5.7 0l3-3a4 4 0 0 0-5.7-5.7l-1.2 1.2M14 9.5a4 4 0 0 0-5.7 0l-3 3a4 4 0 0 0 5.7 5.7l1.2-1.2M9.5 14.5l5-5',
  settings: 'M12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6zM12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1',
  trash: 'M4 7h16M9.5 7V4.5h5V7M6 7l1 13h10l1-13M10 11v5.5M14 11v5.5',
  lock: 'M6 11h12v10H6zM8.5 11V7.5a3.5 3.5 0 0 1 7 0V11',
  copy: 'M9 9h11v11H9zM6 15H4V4h11v2',
  globe: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM3 12h18M12 3c-2.4 2.5-3.6 5.5-3.6 9s1.2 6.5 3.6 9M12 3c2.4 2.5 3.6 5.5 3.6 9s-1.2 6.5-3.6 9',
};

const SVG_NS = 'http://www.w3.org/2000/svg';
const templates = new Map<IconKind, SVGSVGElement>();

/** A fresh icon element; built once per kind and cloned after that. */
export function icon(kind: IconKind): SVGSVGElement {
  let template = templates.get(kind);
  if (!template) {
    template = document.createElementNS(SVG_NS, 'svg');
    template.setAttribute('class', 'dash-icon');
    template.setAttribute('viewBox', '0 0 24 24');
    template.setAttribute('width', '20');
    template.setAttribute('height', '20');
    template.setAttribute('fill', 'none');
    template.setAttribute('stroke', 'currentColor');
    template.setAttribute('stroke-width', '1.8');
    template.setAttribute('stroke-linecap', 'round');
    template.setAttribute('stroke-linejoin', 'round');
    template.setAttribute('aria-hidden', 'true');
    template.setAttribute('focusable', 'false');
    template.setAttribute('data-icon', kind);
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', ICON_PATHS[kind]);
    template.appendChild(path);
    templates.set(kind, template);
  }
  return template.cloneNode(true) as SVGSVGElement;
}

const NAV_ICONS: Record<string, IconKind> = {
  index: 'chart',
  overview: 'chart',
  scores: 'chart',
  analytics: 'chart',
  students: 'people',
  accounts: 'people',
  games: 'game',
  hub: 'link',
  settings: 'settings',
  translations: 'globe',
};

export function navIcon(page: string | null): IconKind {
  return (page !== null && Object.prototype.hasOwnProperty.call(NAV_ICONS, page) ? NAV_ICONS[page] : undefined) ?? 'document';
}

export function pictographIcon(run: string): IconKind {
  if (run.includes('\u{1F5D1}')) return 'trash';
  if (run.includes('\u{1F511}') || run.includes('\u{1F512}')) return 'lock';
  if (run.includes('\u{1F4CB}')) return 'copy';
  if (run.includes('\u{1F3AE}')) return 'game';
  if (run.includes('\u{1F30D}')) return 'globe';
  return 'document';
}

function pictographPattern(): RegExp {
  try {
    return new RegExp('^(\\s*)([\\p{Extended_Pictographic}\\uFE0F\\u200D]+)\\s*', 'u');
  } catch {
    // Browsers without property escapes: the emoji planes and the BMP symbol blocks, close enough.
    // eslint-disable-next-line no-misleading-character-class -- the joiner and the variation selector are listed as units of their own on purpose
    return /^(\s*)((?:[\u00a9\u00ae\u203c\u2049\u2122\u2139\u231a-\u23ff\u24c2\u25aa-\u25fe\u2600-\u27bf\u2934\u2935\u2b05-\u2b55\u3030\u303d\u3297\u3299\ufe0f\u200d]|[\ud83c-\ud83e][\udc00-\udfff])+)\s*/;
  }
}

/** A leading run of pictographs: the white space before it, the run, and the run with the space after it. */
export const LEADING_PICTOGRAPHS = pictographPattern();
