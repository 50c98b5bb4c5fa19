// The settings page: the head teacher's school switches, school details and score clearing, and every
// teacher's own password and the learners' join link. Each control saves under its own action key. A
// switch always comes back to the setting the school holds: after a refused or failed save, and after
// a flip made while its save was running.
import {
  action,
  ask,
  byId,
  errorOf,
  formError,
  isObject,
  notify,
  page,
  publish,
  send,
  setValue,
  startPage,
  text,
  valueOf,
  type Json,
  type Meta,
} from '../teacher-page-kit';
import { ACCOUNT_PASSWORD_MIN, passwordTooShort } from '../../src/common/passwords';

interface SwitchDef {
  id: string;
  field: 'aiEnabled' | 'shareTranslations' | 'communityTranslations';
  key: string;
  refused: string;
  /** How the school reads an absent value. */
  onWhenAbsent: boolean;
}

const SWITCHES: SwitchDef[] = [
  { id: 'config-ai-enabled', field: 'aiEnabled', key: 'experimental-config', refused: 'Failed to update config: ', onWhenAbsent: false },
  { id: 'config-share-translations', field: 'shareTranslations', key: 'sharing-config', refused: 'Failed to update sharing: ', onWhenAbsent: true },
  {
    id: 'config-community-translations',
    field: 'communityTranslations',
    key: 'community-config',
    refused: 'Failed to update community translations: ',
    onWhenAbsent: true,
  },
];

/** The school's stored value of each switch, as last read or saved. */
const stored = new Map<string, boolean>();

function settingOf(def: SwitchDef, source: Json): boolean {
  const value = source[def.field];
  return def.onWhenAbsent ? value !== false : value === true;
}

function paintSwitch(def: SwitchDef): void {
  const box = byId<HTMLInputElement>(def.id);
  if (box && stored.has(def.id)) box.checked = stored.get(def.id)!;
}

function fillForm(meta: Json): void {
  setValue('school-name', text(meta.school));
  setValue('school-country', text(meta.country));
  setValue('school-province', text(meta.province));
  for (const def of SWITCHES) {
    stored.set(def.id, settingOf(def, meta));
    paintSwitch(def);
  }
}

async function loadSettings(): Promise<void> {
  try {
    const reply = await send('GET', '/api/teacher/meta');
    if (reply.ok && reply.readable) fillForm(reply.body);
  } catch {
    /* the form stays as the markup has it */
  }
}

function saveSwitch(def: SwitchDef): Promise<void> {
  const wanted = byId<HTMLInputElement>(def.id)?.checked === true;
  return action(def.key, async () => {
    try {
      let reply;
      try {
        reply = await send('PUT', '/api/teacher/config', { [def.field]: wanted });
      } catch {
        /* no answer: the switch goes back */
        paintSwitch(def);
        return notify('Connection error');
      }
      if (reply.ok) {
        const config = isObject(reply.body.config) ? reply.body.config : null;
        stored.set(def.id, config && def.field in config ? settingOf(def, config) : wanted);
        paintSwitch(def);
        await page.loadMeta();
        return;
      }
      paintSwitch(def);
      if (!reply.readable) return notify('Connection error');
      return notify(`${def.refused}${errorOf(reply, 'unknown error')}`);
    } finally {
      // A flip dropped while this save ran must not stay on show either.
      paintSwitch(def);
    }
  }) as Promise<void>;
}

function saveSchoolInfo(): Promise<void> {
  return action('school-info', async () => {
    formError('school-error', null);
    const body = { school: valueOf('school-name').trim(), country: valueOf('school-country').trim(), province: valueOf('school-province').trim() };
    let reply;
    try {
      reply = await send('PUT', '/api/teacher/school', body);
    } catch {
      /* no answer: the offline banner shows */
      return;
    }
    if (!reply.ok) return formError('school-error', errorOf(reply, 'Failed'));
    await notify('School info saved!');
  }) as Promise<void>;
}

function changePassword(): Promise<void> {
  return action('password-change', async () => {
    formError('pw-error', null);
    const currentPassword = valueOf('pw-current');
    const newPassword = valueOf('pw-new');
    if (newPassword !== valueOf('pw-confirm')) return formError('pw-error', 'Passwords do not match.');
    if (passwordTooShort(newPassword, ACCOUNT_PASSWORD_MIN)) return formError('pw-error', `Password must be at least ${ACCOUNT_PASSWORD_MIN} characters.`);
    let reply;
    try {
      reply = await send('PUT', '/api/teacher/password', { currentPassword, newPassword });
    } catch {
      /* no answer: the offline banner shows */
      return;
    }
    if (!reply.ok) return formError('pw-error', errorOf(reply, 'Failed'));
    for (const id of ['pw-current', 'pw-new', 'pw-confirm']) setValue(id, '');
    await notify('Password updated!');
  }) as Promise<void>;
}

function clearAllScores(): Promise<void> {
  return action('scores-write', async () => {
    if (!(await ask('Clear ALL score history for the whole school? This cannot be undone.'))) return;
    let reply;
    try {
      reply = await send('DELETE', '/api/teacher/scores');
    } catch {
      /* no answer: the offline banner shows */
      return;
    }
    if (!reply.ok) return notify(errorOf(reply, 'Failed to clear scores'));
    const removed = typeof reply.body.removed === 'number' ? reply.body.removed : 0;
    await notify(`Cleared ${removed} score(s).`);
  }) as Promise<void>;
}

publish({ loadSettings, saveSchoolInfo, changePassword, clearAllScores });

for (const def of SWITCHES) byId(def.id)?.addEventListener('change', () => void saveSwitch(def));

startPage(
  (_meta: Meta) => loadSettings(),
  () => loadSettings(),
);
