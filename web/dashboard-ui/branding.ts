// Brands the page once at boot: the logo everywhere it belongs, the titles, a brand bar on pages
// without the teacher sidebar, and the skip link.
import { byId, el } from '../common/dom';
export const LOGO = '/img/logo.svg';
const PRODUCT = 'Kelvaro';
const SCHOOL_PORTAL_TITLE = 'Zezuzerido ZUR';

function asLogo(img: HTMLImageElement): HTMLImageElement {
  img.src = LOGO;
  img.alt = PRODUCT;
  return img;
}

function newLogo(className: string): HTMLImageElement {
  const img = asLogo(el('img'));
  img.className = className;
  return img;
}

export function brandPage(): void {
  for (const holder of Array.from(document.querySelectorAll('.sidebar-logo'))) {
    for (const img of Array.from(holder.querySelectorAll('img'))) asLogo(img);
    for (const name of Array.from(holder.querySelectorAll('.sidebar-name'))) name.textContent = 'Teacher Dashboard';
    for (const role of Array.from(holder.querySelectorAll('.sidebar-role'))) {
      if ((role.textContent ?? '').trim() === 'Teacher Dashboard') role.remove();
    }
  }

  const hamburgers = Array.from(document.querySelectorAll('.mobile-hamburger'));
  for (const button of hamburgers) {
    button.setAttribute('aria-controls', 'sidebar');
    button.setAttribute('aria-expanded', 'false');
  }

  const header = byId('mobile-header');
  if (header) {
    let img = header.querySelector('img');
    if (!img) {
      img = el('img');
      const hamburger = header.querySelector('.mobile-hamburger');
      if (hamburger) hamburger.after(img);
      else header.prepend(img);
    }
    asLogo(img);
    img.className = 'dash-brand-logo';
    img.removeAttribute('style');
  }

  const loginScreen = byId('login-screen');
  if (loginScreen) {
    for (const card of Array.from(loginScreen.querySelectorAll('.login-card'))) {
      let img = Array.from(card.querySelectorAll('img')).find((i) => (i.getAttribute('src') ?? '').includes('logo')) ?? null;
      if (!img) {
        img = el('img');
        card.prepend(img);
      }
      asLogo(img).classList.add('dash-auth-logo');
    }
  }

  const top = document.querySelector('header.top');
  const builder = document.querySelector('.builder-main');
  const anchor = top ?? builder;
  if (anchor) {
    const bar = el('div');
    bar.className = 'dash-brand-bar';
    const link = el('a');
    link.className = 'dash-brand-link';
    link.href = '/teacher/';
    link.appendChild(newLogo('dash-brand-logo'));
    const title = el('span');
    title.className = 'dash-portal-title';
    title.textContent = top ? SCHOOL_PORTAL_TITLE : (builder!.querySelector('h1')?.textContent ?? '');
    bar.append(link, title);
    anchor.before(bar);
  }

  addSkipLink();
}

function addSkipLink(): void {
  const main = document.querySelector<HTMLElement>('main, .main');
  if (!main || document.querySelector('.skip-link')) return;
  if (!main.id) main.id = 'dash-main';
  main.setAttribute('tabindex', '-1');
  const link = el('a');
  link.className = 'dash-skip';
  link.href = `#${main.id}`;
  link.textContent = 'Skip to main content';
  document.body.prepend(link);
}
