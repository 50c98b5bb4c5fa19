// The activity page: fixed markup, the payload as JSON in a data element, and the player program. The
// payload's "<", ">" and "&" are written as JSON escapes, so no text can close its element.

export interface ActivityPayload {
  /**
   * The name reaches the page only through this payload: the document title is a fixed text and
   * the heading starts empty.
   */
  name: string;
  template: string;
  /**
   * The shape of an item depends on the template, so the two must be passed on together.
   */
  items: unknown[];
  theme: string;
  gameId: string;
}

/**
 * Written into the page itself, with only the fonts linked. Selectors such as #next and #progress
 * match ids in the markup below; most of the others, such as .board, have no element there.
 */
const STYLE = `
:root{--bg:#050A0E;--card:#0C1419;--text:#E8EFF5;--muted:#5A7080;--accent:#00C97A}
*{box-sizing:border-box}
body{margin:0;background:var(--bg);color:var(--text);font-family:"DM Sans",sans-serif;line-height:1.5}
main{max-width:760px;margin:0 auto;padding:16px}
a,button{min-height:44px}
a{color:var(--accent);display:inline-flex;align-items:center}
button{font:inherit;color:var(--text);background:var(--card);border:2px solid var(--muted);border-radius:10px;padding:8px 14px;margin:4px;cursor:pointer}
button:disabled{cursor:default;opacity:.75}
#next{background:var(--accent);color:var(--bg);border-color:var(--accent)}
#progress,.note{color:var(--muted)}
#activity{background:var(--card);border-radius:14px;padding:14px;margin:10px 0}
.choices button,.step{display:block;width:100%;text-align:left}
.columns{display:grid;grid-template-columns:1fr 1fr;gap:8px}
.column button{display:block;width:100%}
.board{display:grid;grid-template-columns:repeat(4,1fr);gap:6px}
.letters,.bingo{display:grid;gap:3px}
.letter{margin:0;padding:0;min-width:0}
.bingo .cell{margin:0;min-height:64px}
textarea,input{font:inherit;background:var(--bg);color:var(--text);border:2px solid var(--muted);border-radius:8px;padding:8px}
textarea{width:100%}
.selected{border-color:var(--accent);outline:2px solid var(--accent)}
.matched{background:var(--accent);color:var(--bg);border-color:var(--accent)}
.wrong{border-color:#E5484D}
.open{border-color:var(--accent)}
.found{background:var(--accent);color:var(--bg)}
li.found{background:none;color:var(--muted);text-decoration:line-through}
.free{color:var(--accent)}
`;

/** The payload's JSON with "<", ">" and "&" escaped; "{{" too, so the server's version marker never matches. */
export function payloadJson(payload: ActivityPayload): string {
  return JSON.stringify(payload).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026').replace(/\{\{/g, '{\\u007b');
}

/** The player's program fit for an inline script element. */
export function inlineScript(program: string): string {
  // An HTML parser ends a script element at "</script" even within a string literal, and "<!--"
  // can change how it reads the rest. In a JavaScript string the added backslash disappears, so
  // "<\/script" still has the value "</script".
  return program.replace(/<\/script/gi, '<\\/script').replace(/<!--/g, '<\\!--');
}

export function activityPage(player: string, name: string, template: string, items: unknown[], theme: string, gameId: string): string {
  const payload: ActivityPayload = { name, template, items, theme, gameId };
  // The order matters at the end: an inline script runs as soon as it is parsed, so the elements
  // it fills and the data element have to stand before the player.
  return [
    '<!DOCTYPE html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="UTF-8">',
    '<meta name="viewport" content="width=device-width, initial-scale=1">',
    '<meta name="referrer" content="no-referrer">',
    '<title>Classroom activity</title>',
    '<link rel="stylesheet" href="/fonts.css">',
    `<style>${STYLE}</style>`,
    '</head>',
    '<body>',
    '<main>',
    '<a class="back" href="/play">Back to learner portal</a>',
    '<h1 id="title"></h1>',
    '<p id="progress"></p>',
    '<div id="activity"></div>',
    '<p id="feedback" role="status" aria-live="polite"></p>',
    '<button type="button" id="next">Next</button>',
    '<p class="note">Teacher-reviewed classroom practice. Results here are practice feedback, not a submitted assessment.</p>',
    '</main>',
    `<script type="application/json" id="activity-data">${payloadJson(payload)}</script>`,
    `<script>${inlineScript(player)}</script>`,
    '</body>',
    '</html>',
    '',
  ].join('\n');
}
