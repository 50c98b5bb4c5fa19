// The Attendance tab: badge check-in by camera, NFC tap or keyboard scanner, the late cut-off, ID card
// sheets and NFC tag writing, the daily register and the 30-day summary.
import {
  alertBox,
  api,
  byId,
  downloadCsv,
  errorText,
  esc,
  fillSelect,
  isLmsAdmin,
  jsonOf,
  listOf,
  plainFetch,
  state,
  todayUtc,
  wireTabLinks,
  type Fields,
} from './core';
import { openBlob } from '../teacher-page-kit/download';
import { el } from '../common/dom';

/**
 * Milliseconds for which a code already taken is ignored. The camera looks every DETECT_EVERY_MS,
 * so a badge held in view is read about ten times in this span (3500 / 350) and is sent once.
 */
const REPEAT_MS = 3500;
const DETECT_EVERY_MS = 350;
const FEED_MAX = 60;
/**
 * Option value standing for all classes. It never goes to the server: loadBadgeStudents then
 * leaves out the class query, and the print button sends an empty className.
 */
const ALL = '__all';

/**
 * Pairs of the value sent to the server and the label shown. The order here is the order of the
 * choices in each register row.
 */
const STATUSES: [string, string][] = [
  ['present', 'Present'],
  ['late', 'Late'],
  ['absent', 'Absent'],
  ['excused', 'Excused'],
];

/**
 * Frequency in hertz and length in seconds for each outcome: a new check-in is high and short, a
 * repeat is lower, and an error is lowest and longest, so they can be told apart by ear.
 */
const BEEPS: Record<string, [number, number]> = { ok: [880, 0.12], dup: [520, 0.12], err: [180, 0.28] };

// The browser facilities this tab may find missing; typed here since the DOM library lacks some.
interface DetectedCode {
  rawValue: string;
}
interface Detector {
  detect(source: CanvasImageSource): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<string[]>;
}
/**
 * One record of a tapped tag. Encoding matters only for the "text" type, and a record without data
 * is passed over by recordText.
 */
interface NfcRecord {
  recordType: string;
  encoding?: string | null;
  data?: DataView | ArrayBuffer | null;
}
interface NfcReader {
  scan(options?: { signal?: AbortSignal }): Promise<void>;
  write(message: { records: { recordType: string; data: string }[] }): Promise<void>;
  onreading: ((event: { message: { records: NfcRecord[] } }) => void) | null;
}
type NfcReaderClass = new () => NfcReader;

/**
 * Each facility is optional here, so the compiler makes every use test for it first; without it
 * the scanning and writing functions show a message, and beep stays silent.
 */
const host = window as unknown as {
  BarcodeDetector?: DetectorClass;
  NDEFReader?: NfcReaderClass;
  AudioContext?: typeof AudioContext;
  webkitAudioContext?: typeof AudioContext;
};

/**
 * True once the listeners are wired. It keeps a second initAttendance from adding them again,
 * which would make one click act twice.
 */
let attInit = false;
/**
 * Code to the time, in milliseconds, at which it was last sent. Camera, NFC and keyboard readings
 * share it, so one badge read in two ways at once still counts as one.
 */
const recentScans = new Map<string, number>();
/**
 * A non-null stream means the camera is on: startCamera reads it to decide whether the button
 * starts or stops.
 */
let camStream: MediaStream | null = null;
let camTimer: ReturnType<typeof setInterval> | null = null;
/**
 * Plays the same part for NFC as camStream does for the camera, and its signal is what ends a
 * running scan.
 */
let nfcAbort: AbortController | null = null;
let audioCtx: AudioContext | null = null;
/**
 * The learners now listed in bd-student, replaced at each load. The tag writer finds the chosen
 * learner's code and name here, since the option holds only the id.
 */
let badgeCache: Fields[] = [];
let loadedRegister: { date: string; className: string } | null = null;
/**
 * Number of the newest register load. A load compares its own number with this after each wait and
 * gives up when they differ.
 */
let registerLoads = 0;

export function attendanceOpened(): boolean {
  return attInit;
}

/**
 * The first call wires the page and sets the date to today; each later call leaves a chosen date
 * alone and refreshes the class lists, the cut-off and the three loads. The lists must be filled
 * before the loads start, because loadRegister and loadBadgeStudents read their class from them at
 * once.
 */
export function initAttendance(): void {
  if (!attInit) {
    attInit = true;
    byId<HTMLInputElement>('att-date').value = todayUtc();
    byId('att-load').addEventListener('click', () => void loadRegister());
    initScanner();
  }
  const classSelect = byId<HTMLSelectElement>('att-class');
  // Without classes the only option has an empty value, which loadRegister takes as its sign to
  // show the enrolment hint instead of asking the server.
  if (state.CLASSES.length) fillSelect(classSelect, state.CLASSES);
  else classSelect.innerHTML = '<option value="">No classes</option>';
  fillSelect(byId<HTMLSelectElement>('bd-class'), state.CLASSES, `<option value="${ALL}">All classes</option>`);
  void loadBadgeStudents();
  const late = byId<HTMLInputElement>('sc-late');
  const config = state.META?.lmsConfig;
  // With no cut-off in the settings the field shows 08:15. That is only what is displayed; nothing
  // is stored until Save is pressed.
  late.value = config && typeof config.lateAfter === 'string' ? config.lateAfter : '08:15';
  const admin = isLmsAdmin();
  late.disabled = !admin;
  byId('sc-late-save').hidden = !admin;
  void loadRegister();
  void loadAttSummary();
}

function initScanner(): void {
  byId('sc-cam').addEventListener('click', () => void startCamera());
  byId('sc-nfc').addEventListener('click', () => void startNfc());
  const wedge = byId<HTMLInputElement>('sc-wedge');
  // A keyboard scanner types the code and ends it with Enter, so Enter is the signal that the code
  // is complete. The field is emptied before the check-in is sent, leaving it ready for the next
  // badge while the reply is still on its way.
  wedge.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    const text = wedge.value;
    wedge.value = '';
    void handleScan(text);
  });
  const save = byId<HTMLButtonElement>('sc-late-save');
  save.addEventListener('click', async () => {
    try {
      const reply = await api('/api/lms/config', { method: 'PUT', body: JSON.stringify({ lateAfter: byId<HTMLInputElement>('sc-late').value }) });
      // Keeps the page's copy in step with the reply; otherwise the next initAttendance would put
      // the old cut-off back in the field.
      if (state.META) state.META.lmsConfig = reply.config;
      save.textContent = '✓';
      setTimeout(() => (save.textContent = 'Save'), 1200);
    } catch (err) {
      await alertBox(errorText(err));
    }
  });
  wireTabLinks('#tab-attendance .lms-goto-learners', 'learners');
  byId('bd-class').addEventListener('change', () => void loadBadgeStudents());
  byId('bd-print').addEventListener('click', () => {
    const chosen = byId<HTMLSelectElement>('bd-class').value;
    void openIdCards({ className: chosen === ALL ? '' : chosen }, byId('bd-status'));
  });
  byId('bd-write').addEventListener('click', () => {
    const id = byId<HTMLSelectElement>('bd-student').value;
    const learner = badgeCache.find((b) => b.id === id);
    if (!learner) {
      byId('bd-status').textContent = 'Pick a learner first.';
      return;
    }
    void nfcWriteCode(String(learner.code), String(learner.name ?? ''), byId('bd-status'));
  });
  byId('att-csv').addEventListener('click', () => void downloadCsv('/api/lms/attendance/export.csv?days=90', 'attendance-register.csv'));
}

// ---- one check-in ---------------------------------------------------------------------------------

function clockNow(): string {
  const d = new Date();
  return `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
}

/**
 * Meeting point of the three readers. It trims the code, drops blanks and quick repeats, posts the
 * check-in, then answers with a beep and a feed line. Failures are caught and shown in the feed,
 * so callers need not wait for it or handle errors.
 */
export async function handleScan(raw: unknown): Promise<void> {
  const code = String(raw ?? '').trim();
  if (!code) return;
  const now = Date.now();
  const last = recentScans.get(code);
  // Taken at 10000 ms, a code is dropped at 13499 and sent again at 13500. A dropped reading does
  // not renew the time, so a badge left in view is sent again each time the span has passed.
  if (last !== undefined && now - last < REPEAT_MS) return;
  // Noted before the request, not after it, so readings that arrive while the server is answering
  // are dropped too. A failed check-in keeps its entry, and the same code must wait out the span
  // before it is retried.
  recentScans.set(code, now);
  try {
    const reply = await api('/api/lms/attendance/checkin', { method: 'POST', body: JSON.stringify({ code }) });
    renderTally(reply.tally);
    const student = reply.student && typeof reply.student === 'object' ? reply.student : {};
    const who = `<strong>${esc(student.name)}</strong> <span class="lms-muted">· ${esc(student.className)}</span>`;
    // A learner marked earlier gets the status already held and the lower beep. The summary is
    // reloaded only in the other branch, where a new mark was made.
    if (reply.already === true) {
      beep('dup');
      feedItem(`<span class="lms-feed-time">${esc(reply.time)}</span> ${who} <span class="lms-pill">already ${esc(reply.status)}</span>`);
    } else {
      beep('ok');
      const mark = reply.status === 'present' ? '<span class="badge badge-green">PRESENT</span>' : '<span class="badge badge-amber">LATE</span>';
      feedItem(`<span class="lms-feed-time">${esc(reply.time)}</span> ${who} ${mark}`);
      void loadAttSummary();
    }
  } catch (err) {
    beep('err');
    feedItem(
      `<span class="lms-feed-time">${esc(clockNow())}</span> <span class="lms-muted">${esc(errorText(err))}</span> <span class="badge badge-red">✗</span>`,
    );
  }
}

/**
 * The text is set as HTML, so callers must escape whatever comes from the server or a badge, as
 * handleScan does with esc. New lines go on top, and the oldest fall off the bottom past FEED_MAX.
 */
export function feedItem(markup: string): void {
  const feed = byId('sc-feed');
  const item = el('div');
  item.className = 'lms-feed-item';
  item.innerHTML = markup;
  feed.prepend(item);
  while (feed.children.length > FEED_MAX) feed.lastElementChild?.remove();
}

export function renderTally(tally: unknown): void {
  // A reply without a tally leaves the last counts on screen instead of resetting them.
  if (!tally || typeof tally !== 'object') return;
  const t = tally as Fields;
  // Missing, null or non-numeric counts are shown as 0.
  const pill = (label: string, value: unknown, kind = '') => `<span class="badge${kind}">${label} ${esc(Number(value) || 0)}</span>`;
  byId('sc-tally').innerHTML =
    pill('Present', t.present, ' badge-green') +
    pill('Late', t.late, ' badge-amber') +
    pill('Absent', t.absent) +
    pill('Excused', t.excused) +
    pill('Marked', t.marked);
}

export function beep(kind: 'ok' | 'dup' | 'err'): void {
  try {
    // The audio context is made at the first beep and kept for later ones; a browser without the
    // facility returns here silently.
    if (!audioCtx) {
      const Ctor = host.AudioContext ?? host.webkitAudioContext;
      if (!Ctor) return;
      audioCtx = new Ctor();
    }
    const [frequency, length] = BEEPS[kind]!;
    const osc = audioCtx.createOscillator();
    const gain = audioCtx.createGain();
    gain.gain.value = 0.08;
    osc.frequency.value = frequency;
    osc.connect(gain);
    gain.connect(audioCtx.destination);
    // One reading of the clock: the beep lasts its length however long the calls between take.
    const at = audioCtx.currentTime;
    osc.start(at);
    osc.stop(at + length);
  } catch {
    /* no sound on this device: the feed still shows the answer */
  }
}

export function scanStatus(message: string): void {
  byId('sc-status').textContent = message;
}

// ---- camera --------------------------------------------------------------------------------------

export async function startCamera(): Promise<void> {
  // The same button starts and stops: with a stream open, this call only closes it.
  if (camStream) return stopCamera();
  const Detector = host.BarcodeDetector;
  if (!Detector) return scanStatus('Camera QR scanning is not supported in this browser — use NFC, a USB scanner, or type the code.');
  try {
    // The QR format is checked before the camera is requested, so a browser that cannot read QR
    // codes never asks the user for permission.
    const formats = await Detector.getSupportedFormats();
    if (!Array.isArray(formats) || !formats.includes('qr_code')) throw new Error('QR format unavailable');
    const detector = new Detector({ formats: ['qr_code'] });
    const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
    // Stored before play is awaited: if playing fails, stopCamera in the catch finds the stream
    // here and turns the camera off.
    camStream = stream;
    const video = byId<HTMLVideoElement>('sc-video');
    video.srcObject = stream;
    video.hidden = false;
    await video.play();
    byId('sc-cam').textContent = '⏹ Stop camera';
    scanStatus('Camera scanning… hold a badge QR in view.');
    // Each tick examines the current picture. A failed detection is ignored because the next tick
    // tries again, and the repeat check in handleScan absorbs the many readings of one badge.
    camTimer = setInterval(() => {
      detector
        .detect(video)
        .then((codes) => {
          for (const c of Array.isArray(codes) ? codes : []) void handleScan(c?.rawValue);
        })
        .catch(() => undefined);
    }, DETECT_EVERY_MS);
  } catch (err) {
    // Must come before the message below, since stopCamera clears the status line.
    stopCamera();
    const hint = window.location.protocol === 'http:' ? ' — camera needs the HTTPS address (see /trust).' : '';
    scanStatus(`Camera unavailable: ${errorText(err)}${hint}`);
  }
}

/**
 * Also works when nothing is running, or when a start got only halfway: each part is tested before
 * it is stopped, then the button, video and status return to rest. Stopping the tracks is what
 * releases the device; clearing the video alone would not.
 */
export function stopCamera(): void {
  if (camTimer) clearInterval(camTimer);
  camTimer = null;
  if (camStream) for (const track of camStream.getTracks()) track.stop();
  camStream = null;
  const video = byId<HTMLVideoElement>('sc-video');
  video.srcObject = null;
  video.hidden = true;
  byId('sc-cam').textContent = '📷 Camera scan';
  scanStatus('');
}

// ---- NFC -----------------------------------------------------------------------------------------

function recordText(record: NfcRecord): string | null {
  if (!record || !record.data) return null;
  try {
    // Only a text record names its own encoding; other records, and text records without one, are
    // read as UTF-8.
    const encoding = record.recordType === 'text' ? record.encoding || 'utf-8' : 'utf-8';
    // With fatal set, bytes that do not fit the encoding throw and give null. Otherwise they would
    // become replacement characters and be sent as a wrong code.
    return new TextDecoder(encoding, { fatal: true }).decode(record.data);
  } catch {
    /* not text in that encoding */
    return null;
  }
}

export async function startNfc(): Promise<void> {
  if (nfcAbort) return stopNfc();
  const Reader = host.NDEFReader;
  if (!Reader) return scanStatus('Web NFC needs Chrome on Android over HTTPS. Use the QR camera or a hardware scanner instead.');
  const abort = new AbortController();
  // Set before scan is awaited, so a second click while the browser is still asking for permission
  // stops this attempt instead of starting another.
  nfcAbort = abort;
  try {
    const reader = new Reader();
    // Attached before scanning begins so that the first tap is not missed. One tag can hold
    // several records, and each readable one is handled as a code of its own.
    reader.onreading = (event) => {
      const records = event && event.message && Array.isArray(event.message.records) ? event.message.records : [];
      for (const record of records) {
        const text = recordText(record);
        if (text !== null) void handleScan(text);
      }
    };
    await reader.scan({ signal: abort.signal });
    byId('sc-nfc').textContent = '⏹ Stop NFC';
    scanStatus('NFC scanning… tap a badge tag on the back of this device.');
  } catch (err) {
    // Cleared only if it is still this attempt's controller. After a stop and a new start it
    // belongs to the newer scan, which would otherwise lose its means of being stopped.
    if (nfcAbort === abort) nfcAbort = null;
    scanStatus(`NFC unavailable: ${errorText(err)}`);
  }
}

export function stopNfc(): void {
  try {
    nfcAbort?.abort();
  } catch {
    /* already ended */
  }
  nfcAbort = null;
  byId('sc-nfc').textContent = '📶 NFC scan';
  scanStatus('');
}

/** Leaving the tab releases the camera and ends the NFC reading. */
export function stopScanners(): void {
  stopCamera();
  stopNfc();
}

/**
 * Writes the learner's code as a single text record, the form that recordText decodes when the tag
 * is tapped later. Progress and failures go to the status element, and a null one means silence.
 */
export async function nfcWriteCode(code: string, name: string, status: HTMLElement | null): Promise<void> {
  const say = (text: string) => {
    if (status) status.textContent = text;
  };
  const Reader = host.NDEFReader;
  if (!Reader) return say('NFC tag writing needs Chrome on Android over HTTPS.');
  say(`Hold a blank NFC tag against this device to write ${name}'s badge…`);
  try {
    await new Reader().write({ records: [{ recordType: 'text', data: code }] });
    say(`✓ NFC tag written for ${name}. Test it with "NFC scan" in the Attendance tab.`);
  } catch (err) {
    say(`NFC write failed: ${errorText(err)}`);
  }
}

// ---- ID cards and the NFC writer's learner list ---------------------------------------------------

export async function loadBadgeStudents(): Promise<void> {
  const chosen = byId<HTMLSelectElement>('bd-class').value;
  const query = chosen && chosen !== ALL ? `?className=${encodeURIComponent(chosen)}` : '';
  const select = byId<HTMLSelectElement>('bd-student');
  try {
    badgeCache = listOf((await api(`/api/lms/attendance/badges${query}`)).badges);
    if (badgeCache.length) {
      select.innerHTML = badgeCache.map((b) => `<option value="${esc(b.id)}">${esc(b.name)} (${esc(b.className)})</option>`).join('');
    } else {
      select.innerHTML = '<option value="">No learners yet</option>';
      byId('bd-status').textContent = 'No learners yet — enroll them in the Learners tab first.';
    }
  } catch (err) {
    byId('bd-status').textContent = errorText(err);
  }
}

/**
 * Asks the server for a printable page of cards and opens it. A null body is sent as an empty
 * object. With no status element, progress is not shown but a failure still reaches the user
 * through an alert.
 */
export async function openIdCards(body: Fields | null, status: HTMLElement | null): Promise<void> {
  const say = (text: string) => {
    if (status) status.textContent = text;
  };
  say('Building ID cards…');
  try {
    const res = await plainFetch('/api/lms/students/id-cards.html', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
    // Success carries the page itself, read as a blob, while a refusal carries JSON whose error
    // text is shown, with a general message when it has none.
    if (!res.ok) {
      const reply = await jsonOf(res);
      throw new Error(typeof reply.error === 'string' && reply.error ? reply.error : 'Could not build ID cards');
    }
    openBlob(await res.blob());
    say('ID cards opened in a new tab — print or save as PDF.');
  } catch (err) {
    if (status) say(errorText(err));
    else await alertBox(errorText(err));
  }
}

// ---- the daily register and the summary -------------------------------------------------------------

function registerMessage(markup: string): void {
  byId('att-register').innerHTML = markup;
  // Setting the HTML replaced the links and their listeners, so they are wired anew after each
  // message.
  wireTabLinks('#att-register .lms-goto-learners', 'learners');
}

export async function loadRegister(): Promise<void> {
  // Only the latest load draws: an earlier one answered late (the tab's own load, another class) would
  // replace the register being marked, and the marks with it.
  const load = ++registerLoads;
  const date = byId<HTMLInputElement>('att-date').value;
  const className = byId<HTMLSelectElement>('att-class').value;
  if (!className) {
    return registerMessage('<p class="lms-muted">No learners yet — enroll them in the <a href="#" class="lms-goto-learners">Learners tab</a> first.</p>');
  }
  let marks: Fields;
  let learners: Fields[];
  try {
    const reply = await api(`/api/lms/attendance?date=${encodeURIComponent(date)}&className=${encodeURIComponent(className)}`);
    if (load !== registerLoads) return;
    const first = listOf(reply.registers)[0];
    // A day without a register gives an empty set of marks, which is no error: the rows below then
    // start from their default.
    marks = first && first.records && typeof first.records === 'object' ? first.records : {};
  } catch (err) {
    if (load !== registerLoads) return;
    return registerMessage(`<p class="lms-error">${esc(errorText(err))}</p>`);
  }
  try {
    learners = listOf((await api(`/api/lms/attendance/badges?className=${encodeURIComponent(className)}`)).badges);
  } catch (err) {
    if (load !== registerLoads) return;
    return registerMessage(`<p class="lms-error">${esc(errorText(err))}</p>`);
  }
  if (load !== registerLoads) return;
  if (!learners.length) return registerMessage('<p class="lms-muted">No students in this class.</p>');
  loadedRegister = { date, className };
  const rows = learners.map((s) => {
    // A learner without a mark starts as present. With marks of {a: 'late'}, learner a shows Late
    // and learner b shows Present, and saving records both, whether or not b's row was touched.
    const held = typeof marks[s.id] === 'string' ? marks[s.id] : 'present';
    const options = STATUSES.map(([v, label]) => `<option value="${v}"${v === held ? ' selected' : ''}>${label}</option>`).join('');
    return `<tr><td>${esc(s.name)} <span class="lms-muted lms-small">${esc(s.username)}</span></td><td><select data-id="${esc(s.id)}" aria-label="Status of ${esc(s.name)}">${options}</select></td></tr>`;
  });
  const area = byId('att-register');
  area.innerHTML = `<table><thead><tr><th>Student</th><th>Status</th></tr></thead><tbody>${rows.join('')}</tbody></table><button type="button" id="att-save" class="btn btn-green">Save Register</button>`;
  // The save uses the date and class this table was drawn for, not what the fields say now. If 5A
  // is drawn and the list is then moved to 5B, pressing Save before the new table arrives still
  // writes to 5A.
  const saving = { ...loadedRegister };
  const button = byId<HTMLButtonElement>('att-save');
  button.addEventListener('click', async () => {
    const records: Record<string, string> = {};
    for (const select of Array.from(area.querySelectorAll<HTMLSelectElement>('select[data-id]'))) records[select.dataset.id!] = select.value;
    try {
      await api('/api/lms/attendance', { method: 'POST', body: JSON.stringify({ date: saving.date, className: saving.className, records }) });
      button.textContent = '✓ Saved';
      setTimeout(() => (button.textContent = 'Save Register'), 1500);
      void loadAttSummary();
    } catch (err) {
      await alertBox(errorText(err));
    }
  });
}

export async function loadAttSummary(): Promise<void> {
  let rows: Fields[];
  try {
    rows = listOf((await api('/api/lms/attendance/summary?days=30')).summary);
  } catch {
    /* no answer or refused: the summary stays as it was */
    return;
  }
  byId('tb-att-summary').innerHTML = rows.length
    ? rows
        .map((r) => {
          // Null is tested by itself because Number(null) is 0 and would show as a real 0%. The
          // bar is held between 0 and 100 while the figure is not: a rate of 104 fills the track
          // and still reads 104%.
          const rate = r.attendanceRate;
          const shown =
            rate === null || rate === undefined || !Number.isFinite(Number(rate))
              ? '—'
              : `<span class="lms-rate"><span class="lms-rate-track"><span class="lms-rate-fill" style="width:${Math.max(0, Math.min(100, Number(rate)))}%"></span></span>${esc(Number(rate))}%</span>`;
          return `<tr><td><strong>${esc(r.className)}</strong></td><td>${esc(Number(r.days) || 0)}</td><td>${esc(Number(r.present) || 0)}</td><td>${esc(Number(r.late) || 0)}</td><td>${esc(Number(r.absent) || 0)}</td><td>${shown}</td></tr>`;
        })
        .join('')
    : '<tr><td colspan="6" class="lms-muted">No registers marked yet.</td></tr>';
}
