// The start of a framed page whose own content is still to come: the page contract of the framework
// (Enter signs in, then the page start), and nothing of its own to load yet.
import { byId } from '../common/dom';
interface Framework {
  bootstrapPage(): Promise<unknown>;
  doLogin(): void;
  _pageReload?: () => unknown;
}

const page = window as unknown as Framework;

for (const id of ['login-user', 'login-pass']) {
  byId(id)?.addEventListener('keydown', (event) => {
    if ((event as KeyboardEvent).key === 'Enter') page.doLogin();
  });
}

void page.bootstrapPage().then((meta) => {
  if (meta) page._pageReload = () => undefined;
});

// A module of its own: its names stay out of the page scripts' shared scope.
export {};
