// The Sign Release form: its rows and defaults, the Game ID made from the name, and signing the manifest.
import { signText, failureText } from './crypto';
import { byId, copyText, inputValue, showText, type Tone } from './dom';
import { settingsKeyText } from './keyTools';
import { defaultFileRow, formProblem, gameIdFromName, readyForm, signedText, unsignedManifest, type FileMapping } from './manifest';

let signing = false;

export function initSigning(): void {
  byId('sign-type').addEventListener('change', setDefaultRows);
  // Every edit of the name rewrites the Game ID; values set by script (the builder frame) fire no event.
  byId('sign-name').addEventListener('input', () => {
    byId<HTMLInputElement>('sign-gameid').value = gameIdFromName(inputValue('sign-name'));
  });
  for (const preset of Array.from(document.querySelectorAll<HTMLElement>('.icon-preset'))) {
    preset.addEventListener('click', () => {
      const icon = byId<HTMLInputElement>('sign-icon');
      icon.value = preset.dataset.icon ?? '';
      icon.classList.add('accent-border');
    });
  }
  byId('add-file').addEventListener('click', () => addRow({ src: '', dest: '' }));
  byId('sign-btn').addEventListener('click', () => void signRelease());
  byId('copy-manifest').addEventListener('click', () => void copyText(byId('sign-output').textContent ?? '', 'Manifest copied to clipboard!'));
}

/** The type's default file row in place of all rows (at sign-in and on every change of type). */
export function setDefaultRows(): void {
  setRows([defaultFileRow(inputValue('sign-type'))]);
}

export function setRows(rows: FileMapping[]): void {
  byId('file-rows').replaceChildren();
  for (const row of rows) addRow(row);
}

function addRow(row: FileMapping): void {
  const line = document.createElement('div');
  line.className = 'file-row';
  const src = document.createElement('input');
  src.className = 'file-src';
  src.placeholder = 'source in ZIP';
  src.value = row.src;
  const dest = document.createElement('input');
  dest.className = 'file-dest';
  dest.placeholder = 'games/file.html';
  dest.value = row.dest;
  const remove = document.createElement('button');
  remove.type = 'button';
  remove.className = 'file-remove';
  remove.title = 'Remove';
  remove.textContent = '×';
  remove.addEventListener('click', () => line.remove());
  line.append(src, dest, remove);
  byId('file-rows').appendChild(line);
}

function screenRows(): FileMapping[] {
  return Array.from(document.querySelectorAll('#file-rows .file-row')).map((line) => ({
    src: (line.querySelector('.file-src') as HTMLInputElement).value,
    dest: (line.querySelector('.file-dest') as HTMLInputElement).value,
  }));
}

export function showOutput(text: string, tone: Tone): void {
  showText(byId('sign-output'), text, tone);
}

async function signRelease(): Promise<void> {
  if (signing) return;
  const form = readyForm({
    type: inputValue('sign-type'),
    version: inputValue('sign-version'),
    name: inputValue('sign-name'),
    gameId: inputValue('sign-gameid'),
    icon: inputValue('sign-icon'),
    scoreFormat: inputValue('sign-score-format'),
    files: screenRows(),
  });
  const keyText = inputValue('sign-key').trim() || settingsKeyText();
  const problem = formProblem(form, keyText);
  if (problem) return showOutput(problem, 'error');

  signing = true;
  showOutput('⏳ Signing…', 'muted');
  try {
    const unsigned = unsignedManifest(form);
    const signature = await signText(signedText(unsigned), keyText);
    showOutput(JSON.stringify({ ...unsigned, signature }, null, 2), 'accent');
  } catch (err) {
    showOutput(`✗ Error: ${failureText(err)}`, 'error');
  } finally {
    signing = false;
  }
}

/** Game ID, name, version and icon from a manifest the builder frame handed over, where it has them. */
export function fillFromManifest(manifest: Record<string, unknown>): void {
  const set = (id: string, value: unknown, max?: number) => {
    if (typeof value !== 'string' && typeof value !== 'number') return;
    byId<HTMLInputElement>(id).value = max === undefined ? String(value) : firstUnits(String(value), max);
  };
  set('sign-gameid', manifest.gameId);
  set('sign-name', manifest.name);
  set('sign-version', manifest.version);
  set('sign-icon', manifest.icon, 4);
}

/** At most `max` UTF-16 units without splitting a character. */
function firstUnits(text: string, max: number): string {
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > max) break;
    out += ch;
  }
  return out;
}
