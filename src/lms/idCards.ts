// The printable sheet of student ID cards: one self-contained HTML document (styles, logo mark and QR
// symbols inline, nothing fetched), each card carrying the learner's attendance badge.
import type { Request, Response } from 'express';
import { getSchoolInfo, scopedStudents } from '../accounts/classRegistry';
import { loadDB } from '../core/store';
import { now } from '../util/clock';
import { escHtml } from '../util/html';
import { bodyOf, errText } from '../util/input';
import { fail } from '../util/reply';
import { attendanceCodeFor } from './badgeCodes';
import { cardOrder, inClass } from './badges';
import { DEFAULT_AVATAR } from './classes';
import { lmsScope } from './context';
import { qrSvgs } from './qr';
import { storedClassOf, type StudentRecord } from './school';

/**
 * The learners are chosen, sorted and given their QR symbols before the first byte of the page is
 * written, so a failure at any of these steps can still answer with its own status. On success the
 * reply is HTML, not JSON.
 */
export async function idCardSheet(req: Request, res: Response) {
  const body = bodyOf(req);
  // A className that is not a string counts as the empty one, which the title shows as "All
  // classes". A longer name is cut to 60 characters before it is matched or shown.
  const className = typeof body.className === 'string' ? body.className.slice(0, 60) : '';
  // Ids are turned into text so that a number in the body can match a stored id, and the set gives
  // a learner listed twice one card. Null means no list was sent. An empty list is still a list:
  // it picks nobody and ends in the 404 below instead of falling back to the class.
  const wantedIds = Array.isArray(body.studentIds) ? new Set(body.studentIds.map((id) => String(id))) : null;
  const db = loadDB();
  const roster = scopedStudents(db, lmsScope(req));
  // The id list wins over className when both are sent. Either way the choice is made from the
  // caller's scoped roster, so an id outside it is dropped without a word and the sheet holds the
  // learners that did match.
  const learners = (wantedIds ? roster.filter((s) => wantedIds.has(s.id)) : inClass(roster, className)).sort(cardOrder);
  if (learners.length === 0) return fail(res, 404, 'No learners found — enroll them in the Learners tab first.');
  const school = getSchoolInfo(db).school;
  let svgs: string[];
  try {
    // One call encodes every badge, and its result has one symbol for each code in the same order.
    // The margin is 0 because the white padding of the .qr box already leaves room around the
    // symbol.
    svgs = await qrSvgs(
      learners.map((s) => attendanceCodeFor(s.id)),
      { margin: 0 },
    );
  } catch (err) {
    return fail(res, 500, `Could not generate ID cards: ${errText(err)}`);
  }
  // Only a single learner picked by id puts a name in the title; a class that happens to have one
  // learner keeps the class title. The text is still plain here and is escaped when the document
  // is written.
  const title = wantedIds && learners.length === 1 ? `Student ID — ${learners[0]!.name}` : `Student ID Cards — ${className || 'All classes'}`;
  // getFullYear reads the server's local time zone, so around New Year the card's year follows
  // local time, not UTC.
  const year = new Date(now()).getFullYear();
  // Symbols are paired with learners by position alone. Sorting or filtering learners after the QR
  // call would print one learner's badge on another's card.
  res.type('text/html; charset=utf-8').send(sheetDocument({ title, school, year, cards: learners.map((s, i) => ({ learner: s, qrSvg: svgs[i]! })) }));
}

// ---- the document --------------------------------------------------------------------------

interface Sheet {
  /**
   * Title and school are held as plain text, and the template escapes them at each place it writes
   * them.
   */
  title: string;
  school: string;
  year: number;
  /**
   * qrSvg is finished markup that goes into the page unescaped, so it must come from the QR
   * encoder and never from stored text.
   */
  cards: { learner: StudentRecord; qrSvg: string }[];
}

/** The learner id without its prefix, its last six characters, in capitals. */
export function cardNumber(learnerId: string): string {
  // The prefix goes first, so a short id does not show part of it: stu_ab12 gives AB12, where the
  // last six characters alone would give U_AB12. A longer stu_9f8e7d6c5b gives 7D6C5B. Two ids
  // with the same ending share a number, so it is for people to read; the QR carries the
  // attendance code instead.
  return learnerId.replace(/^stu_/, '').slice(-6).toUpperCase();
}

/**
 * Text from the store passes through escHtml, while the style, the script, the logo and the cards
 * are inserted as they are. A new field taken from a record has to be escaped here or in card.
 */
function sheetDocument(sheet: Sheet): string {
  const n = sheet.cards.length;
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escHtml(sheet.title)}</title>
<style>${SHEET_STYLE}</style>
</head>
<body>
<header class="head">${logoMark(23)}<h1>${escHtml(sheet.title)}</h1><button type="button" id="print-sheet">Print</button></header>
<p class="lead">${escHtml(sheet.school)} · ${n} card(s) · Print on card stock and cut out — each card is standard ID size (85.6 × 54 mm). The QR is the learner's attendance badge: scan it at the door (camera, or any barcode scanner), or write the same code to an NFC tag from the LMS.</p>
<main class="sheet">
${sheet.cards.map((c) => card(c.learner, c.qrSvg, sheet)).join('\n')}
</main>
<p class="closing">Kelvaro Zezuzerido ZUR</p>
<script>${PRINT_SCRIPT}</script>
</body>
</html>`;
}

/**
 * Builds one card as three stacked parts, band, body and strip, whose heights SHEET_STYLE fixes.
 * The learner's own values are escaped one by one, and an empty avatar falls back to
 * DEFAULT_AVATAR. The symbol has no width or height of its own, so the .qr-img rule gives it its
 * size.
 */
function card(learner: StudentRecord, qrSvg: string, sheet: Sheet): string {
  return `<article class="card">
<div class="band"><span class="tile">${logoMark(15)}</span><div class="band-text"><div class="school">${escHtml(sheet.school)}</div><div class="kind">STUDENT ID · ${sheet.year}</div></div></div>
<div class="body">
<div class="avatar">${escHtml(learner.avatar || DEFAULT_AVATAR)}</div>
<div class="who"><div class="name">${escHtml(learner.name)}</div><div class="pills"><span class="pill">${escHtml(storedClassOf(learner))}</span><span class="pill mono">${escHtml(learner.username)}</span></div><div class="number mono">ID ${escHtml(cardNumber(String(learner.id)))}</div></div>
<div class="qr"><div class="qr-img">${qrSvg}</div><div class="caption">SCAN FOR ATTENDANCE</div></div>
</div>
<div class="strip"><i class="dot green"></i><i class="dot gold"></i><i class="dot orange"></i><span>Kelvaro</span></div>
</article>`;
}

/** Gold arch over orange arch over a green half-disc with a door, all on one base line. */
export function logoMark(height: number): string {
  // 1.77 is the ratio of the 177 by 100 view box, so the drawing fills its box. Height 23 gives
  // 40.71, rounded to 41, and height 15 gives 26.55, rounded to 27.
  const width = Math.round(height * 1.77);
  // The three shapes share the centre x = 88.5 and the base y = 100, with radii 82, 64 and 46. The
  // even-odd rule turns the door, drawn inside the half-disc in the same path, into a hole that
  // shows the background.
  return (
    `<svg class="mark" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 177 100" width="${width}" height="${height}" role="img" aria-label="Kelvaro">` +
    '<path d="M6.5 100A82 82 0 0 1 170.5 100" fill="none" stroke="#D4A017" stroke-width="5"/>' +
    '<path d="M24.5 100A64 64 0 0 1 152.5 100" fill="none" stroke="#C8692A" stroke-width="14"/>' +
    '<path d="M42.5 100A46 46 0 0 1 134.5 100ZM78.5 100V78A10 10 0 0 1 98.5 78V100Z" fill="#2D6A4F" fill-rule="evenodd"/>' +
    '</svg>'
  );
}

// Inside the Android host the page's own print does nothing: the host prints the page for it.
const PRINT_SCRIPT = `(function () {
  var button = document.getElementById('print-sheet');
  if (!button) return;
  button.addEventListener('click', function () {
    var host = window.AndroidBridge;
    if (host && typeof host.printCurrentPage === 'function') host.printCurrentPage();
    else window.print();
  });
})();`;

/**
 * At 96 CSS pixels to the inch, 85.6 × 54 mm is about 324 × 204 px, so the card's fixed size is
 * what makes it come out at ID size. Border-box sizing keeps padding inside that size, and
 * break-inside stops a card being split between pages. Two columns and their gap take 664 px of
 * the 700 allowed. The print rules drop the button, the closing line and the shadows.
 */
const SHEET_STYLE = `
*{box-sizing:border-box}
body{margin:0;padding:24px;background:#f3f1ec;color:#1B1C1A;font-family:system-ui,-apple-system,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif}
.mono{font-family:ui-monospace,"SFMono-Regular",Menlo,Consolas,"Liberation Mono",monospace}
.head{display:flex;align-items:center;gap:10px;max-width:700px;margin:0 auto}
.head h1{flex:1;font-size:20px;margin:0}
.head button{font:inherit;font-weight:600;padding:8px 18px;border:0;border-radius:8px;background:#2D6A4F;color:#fff;cursor:pointer}
.lead{max-width:700px;margin:10px auto 18px;font-size:13px;line-height:1.45;color:#4a4b47}
.sheet{display:grid;grid-template-columns:repeat(auto-fill,324px);gap:16px;justify-content:center;max-width:700px;margin:0 auto}
.card{width:324px;height:204px;display:flex;flex-direction:column;background:#fff;border-radius:12px;overflow:hidden;box-shadow:0 2px 8px rgba(0,0,0,.15);break-inside:avoid;page-break-inside:avoid}
.band{height:44px;display:flex;align-items:center;gap:8px;padding:0 12px;background:#2D6A4F;color:#fff}
.tile{display:flex;align-items:center;justify-content:center;padding:4px 5px;background:#fdfaf3;border-radius:6px}
.band-text{min-width:0;flex:1}
.school{font-size:13px;font-weight:700;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.kind{font-size:9px;letter-spacing:.12em;opacity:.85}
.body{flex:1;display:flex;align-items:center;gap:10px;padding:8px 12px}
.avatar{flex:none;width:52px;height:52px;border-radius:50%;background:#f3efe4;display:flex;align-items:center;justify-content:center;font-size:28px}
.who{flex:1;min-width:0}
.name{font-size:15px;font-weight:700;line-height:1.2;display:-webkit-box;-webkit-line-clamp:2;-webkit-box-orient:vertical;overflow:hidden}
.pills{display:flex;flex-wrap:wrap;gap:4px;margin:5px 0}
.pill{font-size:10px;padding:2px 7px;border-radius:999px;background:#e8f0ec;color:#2D6A4F;max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.number{font-size:10px;color:#6b6c68}
.qr{flex:none;display:flex;flex-direction:column;align-items:center;padding:5px;border:1px solid #d9d6cc;border-radius:8px;background:#fff}
.qr-img svg{display:block;width:78px;height:78px}
.caption{margin-top:3px;font-size:6.5px;letter-spacing:.08em;color:#4a4b47}
.strip{height:18px;display:flex;align-items:center;gap:4px;padding:0 12px;background:#faf8f3;font-size:9px;color:#4a4b47}
.dot{width:6px;height:6px;border-radius:50%;display:inline-block}
.dot.green{background:#2D6A4F}.dot.gold{background:#D4A017}.dot.orange{background:#C8692A}
.strip span{margin-left:4px;font-weight:600}
.closing{text-align:center;margin-top:24px;font-size:11px;color:#8a8b86}
@media print{
body{background:#fff;padding:0}
.head button,.closing{display:none}
.card{box-shadow:none}
}
`;
