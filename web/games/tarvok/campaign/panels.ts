// The campaign's panels in the page: section clear, quiz, end, educator summary, leaderboard and the
// resume bar. Every text is set as text; links open without a way back to the game page. Parts the page
// shell lacks are added once at mount.
import type { CampaignView, QuizView } from './view';

type T = (key: string, params?: Record<string, unknown>) => string;

/**
 * Most nodes are looked up once, here, so the page's panels must already be in the document. A
 * part that is missing stays null and its updates do nothing; the returned methods share these
 * nodes through the closure.
 */
export function mountPanels(doc: Document, t: T): CampaignView {
  // Tries the ids in the order given and returns the first present, so page shells with different
  // ids share one view.
  const byId = (...ids: string[]) => {
    for (const id of ids) {
      const found = doc.getElementById(id);
      if (found) return found;
    }
    return null;
  };
  // A key sets both the current translation and the data-i18n attribute that names it.
  const make = (tag: string, id: string | null, cls?: string, key?: string) => {
    const node = doc.createElement(tag);
    if (id) node.id = id;
    if (cls) node.className = cls;
    if (key) {
      node.setAttribute('data-i18n', key);
      node.textContent = t(key);
    }
    return node;
  };
  // An element already in the page is returned as it is, with cls, key and where ignored. With no
  // parent there is nothing to add to and the result is null. An Element as where puts the new
  // node straight after it, while null, from an anchor that was not found, falls back to the end
  // of the parent.
  const ensure = (id: string, parent: Element | null, tag: string, where: 'start' | 'end' | Element | null = 'end', cls?: string, key?: string) => {
    const have = doc.getElementById(id);
    if (have || !parent) return have;
    const node = make(tag, id, cls, key);
    if (where === 'start') parent.prepend(node);
    else if (where === 'end' || where === null) parent.append(node);
    else where.after(node);
    return node;
  };
  // The second argument forces the class on or off, so repeated calls with the same value change
  // nothing.
  const show = (node: Element | null, on: boolean) => node?.classList.toggle('hidden', !on);
  const setText = (node: Element | null, text: string) => {
    if (node) node.textContent = text;
  };
  const card = (panel: Element | null) => panel?.querySelector('.card') ?? panel;

  const section = byId('section-panel');
  const secTitle = byId('sec-title');
  const secSub = byId('sec-sub', 'sec-reward');
  const secStars = ensure('sec-stars', card(section), 'div', secSub, 'sec-stars');
  const secFact = byId('sec-fact');

  const quiz = byId('quiz-overlay');
  const qQuestion = byId('q-question', 'quiz-q');
  const qOpts = byId('q-opts', 'quiz-opts');
  const qFeedback = byId('q-feedback', 'quiz-feedback');
  const qHint = byId('q-tuvi-btn', 'quiz-ask') as HTMLButtonElement | null;
  const qContinue = byId('q-continue', 'quiz-continue');

  const end = byId('end-panel');
  const endTitle = byId('end-t', 'end-title');
  const endStars = ensure('end-stars', card(end), 'div', endTitle, 'end-stars');
  const endSub = byId('end-sub');
  const endFact = byId('end-fact');
  const endNext = byId('end-next', 'btn-next-campaign');
  const endEdu = byId('end-edu', 'btn-edu');
  // A function, not a node: the button is created only when showEnd first offers the leaderboard.
  const endLb = () => ensure('end-lb', endEdu?.parentElement ?? card(end), 'button', endEdu, 'big-btn', 'tarvok.leaderboard');

  const edu = byId('edu-panel');
  const eduBody = byId('edu-body') ?? card(edu);
  const eduName = ensure('edu-campaign-name', eduBody, 'h3');
  // The heading is added only when the part itself is missing, and before ensure appends the part,
  // so it lands directly above. A page without edu-facts-list gets an h4 and then the div; a page
  // that has it gets neither.
  const part = (headKey: string, id: string, tag = 'div') => {
    if (!doc.getElementById(id) && eduBody) eduBody.append(make('h4', null, 'edu-head', headKey));
    return ensure(id, eduBody, tag);
  };
  const eduScore = part('tarvok.quiz_performance', 'edu-quiz-score', 'p');
  const eduList = ensure('edu-quiz-list', eduBody, 'div');
  const eduFacts = part('tarvok.facts_encountered', 'edu-facts-list');
  const eduObjectives = part('tarvok.objectives', 'edu-objectives');
  // In a page with its own objectives part this may be an unrelated element, or null, which is why
  // showSummary checks its class before changing it.
  const eduObjectivesHead = eduObjectives?.previousElementSibling ?? null;
  const eduLinks = part('tarvok.learn_more', 'edu-links');

  const board = byId('lb-panel');
  const lbGrid = byId('lb-grid');
  const lbCard = card(board);
  const lbBack = byId('lb-close', 'btn-lb-back');
  // With a back button the row goes right after the grid; without one it goes at the end of the
  // card.
  const lbRow = ensure('lb-name-row', lbCard, 'div', lbBack ? lbGrid : 'end', 'lb-name-row');
  const lbInput = (ensure('lb-name-input', lbRow, 'input') as HTMLInputElement | null) ?? null;
  if (lbInput) {
    // Limits typing only; a value set from code, as in showBoard, is not cut to 12.
    lbInput.maxLength = 12;
    lbInput.placeholder = t('tarvok.name_placeholder');
  }
  ensure('lb-save-name', lbRow, 'button', 'end', 'big-btn', 'tarvok.save_name');

  const resumeBar = byId('resume-bar');
  const resumeLabel = byId('resume-label');
  const title = byId('title-panel');
  const aiButton = byId('btn-ai-gen', 'btn-ai-campaign') as HTMLButtonElement | null;

  const themePanel = byId('theme-panel');
  const themeForm = byId('theme-form') as HTMLFormElement | null;
  const themeLabel = byId('theme-label');
  const themeInput = byId('theme-input') as HTMLInputElement | null;
  const themeCancel = byId('theme-cancel');
  // Resolves the promise of the theme question now open; null when nobody is waiting.
  let themeAnswer: ((value: string | null) => void) | null = null;
  // The resolver is cleared before it is called, so each question is answered once and a later
  // close finds nobody to answer.
  const closeTheme = (value: string | null) => {
    const answer = themeAnswer;
    themeAnswer = null;
    show(themePanel, false);
    answer?.(value);
  };
  themeForm?.addEventListener('submit', (e) => {
    // Without this the browser would submit the form and leave the page.
    e.preventDefault();
    // An empty box answers '' and cancelling answers null. pressGenerate stops on null but carries
    // on with '', so the two must stay distinct.
    closeTheme(themeInput?.value ?? '');
  });
  themeCancel?.addEventListener('click', () => closeTheme(null));
  themePanel?.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Escape') closeTheme(null);
  });

  // Built from text nodes and textContent, so markup characters in a question or fact appear as
  // written.
  const row = (mark: string, head: string, text: string, extra?: string, dim?: boolean) => {
    const div = make('div', null, dim ? 'edu-row dim' : 'edu-row');
    div.append(doc.createTextNode(`${mark} `));
    const b = make('b', null);
    b.textContent = head;
    div.append(b, doc.createTextNode(` ${text}`));
    if (extra) {
      const small = make('div', null, 'edu-extra');
      small.textContent = extra;
      div.append(small);
    }
    return div;
  };

  return {
    showSection(p) {
      setText(secTitle, p.title);
      // A null sub leaves the text already on the panel.
      if (p.sub !== null) setText(secSub, p.sub);
      setText(secStars, p.stars);
      setText(secFact, p.fact);
      show(section, true);
    },
    hideSection: () => show(section, false),
    sectionShowing: () => !!section && !section.classList.contains('hidden'),
    showQuiz(q: QuizView) {
      setText(qQuestion, q.question);
      // Only the children are replaced. The container itself must survive, since it carries the
      // click listener that reads data-idx.
      qOpts?.replaceChildren(
        ...q.options.map(({ idx, label }) => {
          const b = make('button', null, 'quiz-opt') as HTMLButtonElement;
          b.type = 'button';
          b.textContent = label;
          b.dataset.idx = String(idx);
          if (q.answered) {
            b.disabled = true;
            // A sign as well as a colour, so the marking reads without colour.
            const mark = idx === q.right ? 'right' : idx === q.wrong ? 'wrong' : null;
            // With right 2 and wrong 0, option 2 gets ✔, option 0 gets ✘ and the others are merely
            // disabled.
            if (mark) {
              b.classList.add(mark);
              const sign = make('span', null, 'quiz-sign');
              sign.setAttribute('aria-hidden', 'true');
              sign.textContent = mark === 'right' ? '✔' : '✘';
              b.prepend(sign);
            }
          }
          return b;
        }),
      );
      setText(qFeedback, q.feedback);
      // Continue and the hint button swap places: before an answer only the hint shows, afterwards
      // only Continue.
      show(qContinue, q.answered);
      show(qHint, !q.answered);
      if (qHint) {
        qHint.disabled = !q.hintEnabled;
        qHint.textContent = q.hintLabel;
      }
      show(quiz, true);
    },
    // Changes the feedback and hint button alone, leaving the option buttons and the panel's
    // visibility untouched.
    quizFeedback(text, hintLabel, hintEnabled) {
      setText(qFeedback, text);
      if (qHint) {
        qHint.disabled = !hintEnabled;
        qHint.textContent = hintLabel;
      }
    },
    hideQuiz: () => show(quiz, false),
    quizShowing: () => !!quiz && !quiz.classList.contains('hidden'),
    showEnd(e) {
      setText(endTitle, e.title);
      endTitle?.classList.toggle('won', e.won);
      endTitle?.classList.toggle('lost', !e.won);
      setText(endStars, e.stars);
      setText(endSub, e.sub);
      setText(endFact, e.fact);
      show(endNext, e.showNext);
      show(endEdu, e.showSummary);
      // Looked up afresh because the button may not have existed at mount. When the leaderboard is
      // not offered, an existing button is hidden and none is created.
      const lb = doc.getElementById('end-lb') ?? (e.showLeaderboard ? endLb() : null);
      show(lb, e.showLeaderboard);
      show(end, true);
    },
    hideEnd: () => show(end, false),
    showSummary(s) {
      setText(eduName, s.header);
      setText(eduScore, s.score);
      eduList?.replaceChildren(...s.answers.map((a) => row(a.mark, a.head, a.text, a.extra)));
      eduFacts?.replaceChildren(...s.facts.map((f) => row(f.mark, f.head, f.text, undefined, f.dim)));
      // "MET" only when the play showed it; otherwise the same objectives under a plain heading.
      const headKey = s.objectivesMet ? 'tarvok.objectives_met' : 'tarvok.objectives';
      // Only a heading with the edu-head class is relabelled. Its data-i18n key changes along with
      // its text, so the two keep naming the same string.
      if (eduObjectivesHead?.classList.contains('edu-head')) {
        eduObjectivesHead.setAttribute('data-i18n', headKey);
        eduObjectivesHead.textContent = t(headKey);
      }
      eduObjectives?.replaceChildren(...s.objectives.map((o) => Object.assign(make('div', null, 'edu-row'), { textContent: o })));
      eduLinks?.replaceChildren(
        ...s.links.map((l) => {
          const div = make('div', null, 'edu-row');
          const a = make('a', null) as HTMLAnchorElement;
          a.href = l.url;
          a.target = '_blank';
          a.rel = 'noopener noreferrer';
          a.textContent = l.label;
          div.append(doc.createTextNode('🔗 '), a);
          return div;
        }),
      );
      show(edu, true);
    },
    hideSummary: () => show(edu, false),
    showBoard(blocks, name) {
      lbGrid?.replaceChildren(
        ...blocks.map((b) => {
          const block = make('div', null, 'lb-block');
          const head = make('div', null, 'lb-head');
          const era = make('span', null, 'lb-era');
          era.textContent = b.era;
          head.append(doc.createTextNode(b.header), era);
          const table = make('table', null, 'lb-table');
          if (b.empty !== null) {
            const tr = make('tr', null);
            const td = make('td', null);
            td.textContent = b.empty;
            tr.append(td);
            table.append(tr);
          }
          for (const r of b.rows) {
            const tr = make('tr', null);
            for (const v of [r.rank, r.name, r.stars, r.purse]) {
              const td = make('td', null);
              td.textContent = v;
              tr.append(td);
            }
            table.append(tr);
          }
          block.append(head, table);
          return block;
        }),
      );
      // A null name keeps whatever is in the box, including a name half typed.
      if (name !== null && lbInput) lbInput.value = name;
      show(board, true);
    },
    hideBoard: () => show(board, false),
    boardName: () => lbInput?.value ?? '',
    // Null hides the bar, while an empty label still shows it.
    resumeBar(label) {
      setText(resumeLabel, label ?? '');
      show(resumeBar, label !== null);
      // The hidden attribute is set as well as the class, because taking away the class alone
      // would not reveal a bar that the page marks hidden.
      if (resumeBar instanceof HTMLElement) resumeBar.hidden = label === null;
    },
    hideTitle: () => show(title, false),
    showTitle: () => show(title, true),
    aiBusy(busy) {
      if (aiButton) aiButton.disabled = busy;
    },
    // The button's disabled state is itself the busy flag, so with no button this is always false.
    aiBusyNow: () => !!aiButton?.disabled,
    // The page's own dialog, not the browser's: it is styled, translated and never blocks the page.
    promptTheme(message) {
      // A page without the dialog answers null at once, the same as a cancel.
      if (!themePanel || !themeInput) return Promise.resolve(null);
      // Ends a question still waiting with null, so its caller is not left hanging.
      closeTheme(null);
      setText(themeLabel, message);
      themeInput.value = '';
      // Shown before the focus call, since an element that is not displayed cannot take focus.
      show(themePanel, true);
      themeInput.focus();
      // The promise runs its function at once, so themeAnswer is set before the caller gets the
      // promise back.
      return new Promise((resolve) => (themeAnswer = resolve));
    },
  };
}
