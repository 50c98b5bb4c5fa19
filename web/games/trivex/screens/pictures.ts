// The page's small vector pictures, all decorative: a fruit (one), a crate of ten, a customer per stall,
// the market scene, the rosette and the top bar's icons. Fixed markup, never built from outside text.

const svg = (viewBox: string, body: string, className = '') =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" class="${className}" aria-hidden="true" focusable="false">${body}</svg>`;

/**
 * Every part scales with r. At r = 8 the highlight has radius 2 and the stalk is 2 wide; below r =
 * 4 the stalk stops thinning at 1. The highlight sits up and to the left of the centre by a third
 * of r.
 */
const fruitShape = (cx: number, cy: number, r: number) =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="#f28c28"/><circle cx="${cx - r / 3}" cy="${cy - r / 3}" r="${r / 4}" fill="#ffc27a"/><path d="M${cx} ${cy - r} q${r / 2} ${-r / 2} ${r} ${-r / 3}" stroke="#3f7d20" stroke-width="${Math.max(1, r / 4)}" fill="none"/>`;

export const FRUIT = svg('0 0 24 24', fruitShape(12, 13, 8), 'pic fruit-pic');

/**
 * Two rows of five make the ten fruits the crate stands for, so the loop bounds carry meaning.
 * Centres run from x = 7 to 33 in steps of 6.5, at y = 10 and 17, which keeps radius 2.8 inside
 * the inner panel from 3 to 37. The slat comes last so that it lies over the fruits.
 */
function crateBody(): string {
  let fruits = '';
  for (let row = 0; row < 2; row++) for (let col = 0; col < 5; col++) fruits += `<circle cx="${7 + col * 6.5}" cy="${10 + row * 7}" r="2.8" fill="#f28c28"/>`;
  return `<rect x="1" y="3" width="38" height="22" rx="3" fill="#a0652d"/><rect x="3" y="5" width="34" height="18" rx="2" fill="#d9a066"/>${fruits}<rect x="1" y="13" width="38" height="1.5" fill="#8a5423" opacity="0.4"/>`;
}

export const CRATE = svg('0 0 40 28', crateBody(), 'pic crate-pic');

/**
 * One shirt colour per stall, by position; a stall outside the list wears the first colour.
 */
const SHIRTS = ['#2f7dd1', '#2e9b5f', '#c2417a', '#7a4bc2'];

export function customer(stall: number): string {
  const shirt = SHIRTS[stall] ?? SHIRTS[0];
  return svg(
    '0 0 60 70',
    `<circle cx="30" cy="18" r="12" fill="#8d5a3b"/><path d="M22 15 q8 -12 16 0" fill="#2b1b12"/><circle cx="26" cy="18" r="1.6" fill="#1b1b1b"/><circle cx="34" cy="18" r="1.6" fill="#1b1b1b"/><path d="M25 23 q5 4 10 0" stroke="#1b1b1b" stroke-width="1.5" fill="none"/><path d="M10 68 q0 -30 20 -36 q20 6 20 36 z" fill="${shirt}"/>`,
    'pic customer-pic',
  );
}

/**
 * Later shapes cover earlier ones, so the counter comes before its fruits. Six fruits stand at x =
 * 52 to 147 in steps of 19, orange at even positions and yellow at odd. Their lower edge is y =
 * 72, two units over the counter's top at 70.
 */
export const MARKET = svg(
  '0 0 200 120',
  `<rect x="0" y="100" width="200" height="20" fill="#c9a46a"/><path d="M20 40 h160 l-10 -25 h-140 z" fill="#e0533d"/><path d="M40 40 l8 -25 M70 40 l4 -25 M100 40 v-25 M130 40 l-4 -25 M160 40 l-8 -25" stroke="#fff" stroke-width="5" opacity="0.7"/><rect x="28" y="40" width="6" height="62" fill="#8a5423"/><rect x="166" y="40" width="6" height="62" fill="#8a5423"/><rect x="34" y="70" width="132" height="30" fill="#a0652d"/>${[0, 1, 2, 3, 4, 5].map((i) => `<circle cx="${52 + i * 19}" cy="64" r="8" fill="${i % 2 ? '#f2c12e' : '#f28c28'}"/>`).join('')}`,
  'pic market-pic',
);

/**
 * Twelve petals sit 30 degrees apart on a circle of radius 26 around (40, 40): i = 0 gives (66,
 * 40) and i = 3 gives (40, 66). With radius 10 they reach from 4 to 76, inside the 80 wide box.
 * The ribbons are drawn first and the discs last, so the discs hide the petals' inner ends.
 */
export const ROSETTE = svg(
  '0 0 80 100',
  `<path d="M28 55 l-10 40 l12 -8 l6 12 l6 -40 z" fill="#2f7dd1"/><path d="M52 55 l10 40 l-12 -8 l-6 12 l-6 -40 z" fill="#2f7dd1"/>${Array.from({ length: 12 }, (_, i) => `<circle cx="${40 + 26 * Math.cos((i * Math.PI) / 6)}" cy="${40 + 26 * Math.sin((i * Math.PI) / 6)}" r="10" fill="#f2c12e"/>`).join('')}<circle cx="40" cy="40" r="24" fill="#f7d45c"/><circle cx="40" cy="40" r="15" fill="#e0533d"/>`,
  'pic rosette-pic',
);

/**
 * The fruits are centred on the box's top edge at y = 10 and drawn after it, so they show in
 * front. Ten units apart with radius 6, they overlap by two.
 */
export const LOGO = svg(
  '0 0 32 32',
  `<rect x="2" y="10" width="28" height="18" rx="4" fill="#a0652d"/>${fruitShape(11, 10, 6)}${fruitShape(21, 10, 6)}`,
  'pic logo-pic',
);

/**
 * Drawn in currentColor, so the icon takes the text colour around it. The waves have a class of
 * their own, which lets a style address them apart from the speaker.
 */
export const SOUND_ICON = svg(
  '0 0 24 24',
  '<path d="M4 9 h4 l5 -4 v14 l-5 -4 h-4 z" fill="currentColor"/><path d="M16 8 q3 4 0 8 M18.5 5.5 q5 6.5 0 13" stroke="currentColor" stroke-width="2" fill="none" class="sound-waves"/>',
  'icon',
);
export const HELP_ICON = svg(
  '0 0 24 24',
  '<circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="2"/><path d="M9 9.5 q0 -3 3 -3 q3 0 3 2.7 q0 1.6 -2 2.6 q-1 .6 -1 2.2" stroke="currentColor" stroke-width="2" fill="none"/><circle cx="12" cy="17.5" r="1.3" fill="currentColor"/>',
  'icon',
);
export const HOME_ICON = svg('0 0 24 24', '<path d="M3 11 l9 -8 l9 8 v10 h-6 v-6 h-6 v6 h-6 z" fill="currentColor"/>', 'icon');

/** A picture placed into a holder; the markup is this module's own. */
export function picture(holder: HTMLElement | null, markup: string): void {
  if (holder && holder.innerHTML !== markup) holder.innerHTML = markup;
}
