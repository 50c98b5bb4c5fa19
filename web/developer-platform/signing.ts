// The Sign Release form: its rows and defaults, the Game ID made from the name, and signing the manifest.
import { signText, failureText } from './crypto';
import { requireById, copyText, inputValue, showText, type Tone } from './dom';
import { settingsKeyText } from './keyTools';
import { defaultFileRow, formProblem, gameIdFromName, hexOf, readyForm, signedText, unsignedManifest, type FileMapping } from './manifest';
import { el } from '../common/dom';

let signing = false;

export function initSigning(): void {
  requireById('sign-type').addEventListener('change', setDefaultRows);
  // Every edit of the name rewrites the Game ID; values set by script fire no event.
  requireById('sign-name').addEventListener('input', () => {
    requireById<HTMLInputElement>('sign-gameid').value = gameIdFromName(inputValue('sign-name'));
  });
  for (const preset of Array.from(document.querySelectorAll<HTMLElement>('.icon-preset'))) {
    preset.addEventListener('click', () => {
      const icon = requireById<HTMLInputElement>('sign-icon');
      icon.value = preset.dataset.icon ?? '';
      icon.classList.add('accent-border');
    });
  }
  requireById('add-file').addEventListener('click', () => addRow({ src: '', dest: '' }));
  requireById('sign-btn').addEventListener('click', () => void signRelease());
  requireById('copy-manifest').addEventListener('click', () => void copyText(requireById('sign-output').textContent ?? '', 'Manifest copied to clipboard!'));
}

/** The type's default file row in place of all rows (at sign-in and on every change of type). */
export function setDefaultRows(): void {
  setRows([defaultFileRow(inputValue('sign-type'))]);
}

export function setRows(rows: FileMapping[]): void {
  requireById('file-rows').replaceChildren();
  for (const row of rows) addRow(row);
}

function addRow(row: FileMapping): void {
  const line = el('div');
  line.className = 'file-row';
  const src = el('input');
  src.className = 'file-src';
  src.placeholder = 'source in ZIP';
  src.value = row.src;
  const dest = el('input');
  dest.className = 'file-dest';
  dest.placeholder = 'games/file.html';
  dest.value = row.dest;
  // The file itself: its SHA-256 goes into the signed manifest, so the signature covers its bytes.
  const pick = el('input');
  pick.type = 'file';
  pick.className = 'file-pick';
  pick.title = 'Choose the file (its SHA-256 is signed)';
  pick.setAttribute('aria-label', 'Choose the file');
  const hash = el('span');
  hash.className = 'file-hash hint';
  pick.addEventListener('change', () => void readChosenFile(line, pick, src, hash));
  const remove = el('button');
  remove.type = 'button';
  remove.className = 'file-remove';
  remove.title = 'Remove';
  remove.textContent = '×';
  remove.addEventListener('click', () => line.remove());
  line.append(src, dest, pick, hash, remove);
  setRowHash(line, hash, row.sha256);
  requireById('file-rows').appendChild(line);
}

function setRowHash(line: HTMLElement, shown: HTMLElement, sha256: string | undefined): void {
  if (sha256) line.dataset.sha256 = sha256;
  else delete line.dataset.sha256;
  shown.textContent = sha256 ? `SHA-256 ${sha256.slice(0, 12)}…` : 'no file chosen';
}

/** Hashes the chosen file; an empty source takes the file's name. A later choice replaces the hash. */
async function readChosenFile(line: HTMLElement, pick: HTMLInputElement, src: HTMLInputElement, shown: HTMLElement): Promise<void> {
  const file = pick.files?.[0];
  setRowHash(line, shown, undefined);
  if (!file) return;
  shown.textContent = '⏳ reading…';
  try {
    const digest = await crypto.subtle.digest('SHA-256', await file.arrayBuffer());
    // Only the latest choice counts: a slower earlier read must not overwrite it.
    if (pick.files?.[0] !== file) return;
    if (!src.value.trim()) src.value = file.name;
    setRowHash(line, shown, hexOf(digest));
  } catch (err) {
    shown.textContent = `✗ ${failureText(err)}`;
  }
}

function screenRows(): FileMapping[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#file-rows .file-row')).map((line) => ({
    src: (line.querySelector('.file-src') as HTMLInputElement).value,
    dest: (line.querySelector('.file-dest') as HTMLInputElement).value,
    ...(line.dataset.sha256 ? { sha256: line.dataset.sha256 } : {}),
  }));
}

export function showOutput(text: string, tone: Tone): void {
  showText(requireById('sign-output'), text, tone);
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
