// The landing page: reveal on scroll, the folding menu, the scrolled bar and the seamless ticker.
import { GAME_MANIFESTS } from '../../content/games/manifests';
import { byId, el } from '../common/dom';

/** The shipped games by name, in registry order, then the platform's parts; the count follows the game list. */
export const TICKER_LABELS = [
  ...GAME_MANIFESTS.map((m) => m.name),
  'Teacher Portal',
  'Zezuzerido ZUR',
  'Offline Learning',
  'Tuvi AI Tutor',
  '4 Languages',
  `${GAME_MANIFESTS.length} Curriculum Games`,
];

function revealOnScroll(): void {
  // Without observation nothing is hidden, so every section shows at once.
  if (!('IntersectionObserver' in window)) return;
  document.documentElement.classList.add('anim');
  const observer = new IntersectionObserver(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        entry.target.classList.add('visible');
        observer.unobserve(entry.target);
      }
    },
    { threshold: 0.1 },
  );
  document.querySelectorAll('.fade-up').forEach((node) => observer.observe(node));
}

function menuToggle(): void {
  const button = byId('mobToggle');
  const links = byId('navLinks');
  if (!button || !links) return;
  button.addEventListener('click', () => {
    const open = links.classList.toggle('open');
    button.textContent = open ? 'X' : '☰';
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  });
}

function scrolledBar(): void {
  const nav = byId('navShell');
  if (!nav) return;
  const mark = () => nav.classList.toggle('scrolled', window.scrollY > 12);
  window.addEventListener('scroll', mark, { passive: true });
  mark();
}

function ticker(): void {
  const track = byId('tickerTrack');
  if (!track) return;
  // Two copies in a row: moving left by half the width puts the second exactly where the first began.
  for (let copy = 0; copy < 2; copy++) {
    for (const label of TICKER_LABELS) {
      const item = el('span');
      item.className = 'ticker-item';
      item.textContent = label;
      track.appendChild(item);
    }
  }
}

/** The page's counts of games follow the game list; the page's own figure stands until the script runs. */
function gameCounts(): void {
  document.querySelectorAll('[data-game-count]').forEach((node) => (node.textContent = String(GAME_MANIFESTS.length)));
}

gameCounts();
revealOnScroll();
menuToggle();
scrolledBar();
ticker();
