// Four buttons; the current language is highlighted and a tap makes another current (and stores it).
import { h } from 'preact';
import { LANGUAGES, useSession } from './session';

export function LanguagePicker() {
  const { language, setLanguage } = useSession();
  return h(
    'div',
    { class: 'tuvi-languages', role: 'group', 'aria-label': 'Language' },
    LANGUAGES.map((code) =>
      h(
        'button',
        {
          type: 'button',
          key: code,
          class: code === language ? 'tuvi-lang tuvi-lang-current' : 'tuvi-lang',
          'aria-pressed': code === language ? 'true' : 'false',
          onClick: () => setLanguage(code),
        },
        code.toUpperCase(),
      ),
    ),
  );
}
