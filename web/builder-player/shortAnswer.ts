// Short answers, scored by the grading route.

import { activityEl, btn, clear, el, progress, say, showNext } from './page';
import { items, token } from './payload';
import { finish } from './report';

// ---- short answer ----

export function playShort(): void {
  let covered = 0;
  // Graded answers that fell short of the key points; a skipped question is no answer.
  let short = 0;
  let index = 0;
  const show = () => {
    clear();
    const item = items[index]!;
    let grading = false;
    progress('Question ' + (index + 1) + ' of ' + items.length);
    activityEl.append(el('h2', 'question', String(item.q)));
    const box = el('textarea');
    box.rows = 4;
    box.maxLength = 2000;
    box.placeholder = 'Type your answer here';
    box.setAttribute('aria-label', 'Your answer');
    const ask = btn('Get feedback', () => void grade(), 'primary');
    activityEl.append(box, ask);
    showNext('Skip question', move);
    const grade = async () => {
      const answer = box.value.trim();
      if (!answer || grading) return;
      grading = true;
      ask.disabled = true;
      say('Grading your answer…');
      let failure: string;
      try {
        const res = await fetch('/api/ai/grade', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + token },
          body: JSON.stringify({ answer, rubric: item.rubric }),
        });
        let body: any = {};
        try {
          body = await res.json();
        } catch {
          /* not JSON */
          body = {};
        }
        if (res.ok && body && body.ok === true) {
          let score = Number(body.score);
          if (!isFinite(score)) score = 0;
          score = Math.min(10, Math.max(0, score));
          if (score >= 6) covered += 1;
          else short += 1;
          const note = typeof body.feedback === 'string' && body.feedback ? ' ' + body.feedback : '';
          say('Score ' + score + '/10.' + note);
          showNext('Next', move);
          return;
        }
        failure = body && typeof body.error === 'string' && body.error ? body.error : 'HTTP ' + res.status;
      } catch (err) {
        failure = err instanceof Error ? err.message : String(err);
      } finally {
        grading = false;
      }
      ask.disabled = false;
      say('Grading is unavailable right now (' + failure + '). Your answer was not scored — try again or skip.');
    };
  };
  const move = () => {
    index += 1;
    if (index >= items.length)
      finish(covered, items.length, 'Practice complete: ' + covered + ' of ' + items.length + ' answers covered the key points.', short);
    else show();
  };
  show();
}
