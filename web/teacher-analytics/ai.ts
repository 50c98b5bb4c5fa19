// The AI card: a three-point analysis of the loaded overview and free questions about it, both sent
// through the browser AI library. A model's reply is shown as a few plain elements, never as it came.
import { insightsPrompt, questionPrompt, secureForAi } from './format';
import { el } from '../common/dom';
import { byId, fieldsOf, notify, page } from './page';

/**
 * A view of the global the AI library puts on window. Nothing checks this type at run time, so
 * ai() tests for chat and both callers still pass the reply through String.
 */
interface AiLibrary {
  chat(prompt: string): Promise<string>;
}

/**
 * Names are in upper case because limitedMarkup upper-cases each tag before the lookup; elements
 * inside an SVG report theirs in lower case.
 */
const ALLOWED = new Set(['OL', 'UL', 'LI', 'P', 'BR', 'B', 'STRONG', 'I', 'EM']);
// Their text means nothing on the page.
const DROPPED_WHOLE = new Set(['SCRIPT', 'STYLE', 'TEMPLATE', 'NOSCRIPT', 'IFRAME', 'OBJECT', 'SVG', 'MATH', 'HEAD', 'TITLE']);

/** Rebuilds the reply with only the allowed elements, all without attributes; other elements keep their text. */
export function limitedMarkup(html: string): DocumentFragment {
  // An inert document: nothing in it runs or loads while it is read.
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  // The copy is built from new nodes, so attributes and handlers stay behind. For example, <li
  // onclick="x()">A <span>b</span></li> becomes a bare li reading "A b": the span is not allowed,
  // so its children are copied straight into the li.
  const out = document.createDocumentFragment();
  const copy = (from: Node, to: Node) => {
    for (const child of Array.from(from.childNodes)) {
      // Text is copied as a text node and is not parsed again. Comments match neither branch and
      // so disappear.
      if (child.nodeType === Node.TEXT_NODE) to.appendChild(document.createTextNode(child.textContent ?? ''));
      else if (child.nodeType === Node.ELEMENT_NODE) {
        const tag = (child as Element).tagName.toUpperCase();
        // This must come before the fallback below, which would otherwise show a script's or
        // style's source as readable text.
        if (DROPPED_WHOLE.has(tag)) continue;
        if (ALLOWED.has(tag)) {
          // One of the allowed names, each an HTML tag.
          const node = el(tag.toLowerCase() as keyof HTMLElementTagNameMap);
          to.appendChild(node);
          copy(child, node);
        } else copy(child, to);
      }
    }
  };
  copy(doc.body, out);
  return out;
}

/**
 * The global is looked up at each call, so the library may finish loading after this module. Null
 * makes the callers throw into their own catch, which shows the failure text.
 */
function ai(): AiLibrary | null {
  const lib = (window as unknown as { ZorvaAI?: AiLibrary }).ZorvaAI;
  return lib && typeof lib.chat === 'function' ? lib : null;
}

/**
 * True from the start of an analysis until its finally block; a second call in that time returns
 * without sending a prompt.
 */
let analysing = false;

/**
 * The loaded data is captured before the wait, so the reply describes the overview as it was at
 * the click, even if a newer load replaces page.analyticsData meanwhile. The panel is the one the
 * overview writes its insights into, so whichever finishes last is what stays visible.
 */
export async function generateAIInsights(): Promise<void> {
  const data = page.analyticsData;
  if (!data) return notify('Please load analytics first');
  if (analysing) return;
  const button = byId<HTMLButtonElement>('an-ai-run');
  const panel = byId('an-insights');
  analysing = true;
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Analyzing...';
  }
  if (panel) panel.textContent = 'AI is reviewing class data...';
  try {
    const hasGpu = Boolean((navigator as Navigator & { gpu?: unknown }).gpu);
    // Returning from inside the try still runs the finally block, so the button is usable again
    // while the notice stays in the panel.
    if (!secureForAi(hasGpu, location.protocol, location.hostname)) {
      if (panel)
        panel.innerHTML =
          '<div class="an-ai-secure"><strong>🔴 Security Limitation:</strong> AI requires a Secure Context (HTTPS or localhost) to access hardware acceleration.<br><br>Please access the dashboard via HTTPS or from the local device to enable AI insights.</div>';
      return;
    }
    const d = fieldsOf(data);
    const lib = ai();
    if (!lib) throw new Error('AI library not loaded');
    // insightsPrompt would accept missing breakdowns and send an empty list of hardest puzzles;
    // stopping here avoids asking about data that is not there.
    if (!d.breakdowns || typeof d.breakdowns !== 'object') throw new Error('summary has no breakdowns');
    const reply = await lib.chat(insightsPrompt(d as { summary?: Record<string, unknown>; breakdowns?: Record<string, unknown> }));
    if (panel) {
      const box = el('div');
      box.className = 'an-ai-box';
      box.appendChild(limitedMarkup(String(reply ?? '')));
      panel.replaceChildren(box);
    }
  } catch (err) {
    console.error('AI analysis failed:', err);
    if (panel) panel.textContent = 'AI Analysis failed. Check console.';
  } finally {
    analysing = false;
    if (button) {
      button.disabled = false;
      button.textContent = '✨ Run AI Analysis';
    }
  }
}

/**
 * Separate from analysing, so a question and an analysis can be under way at the same time.
 */
let asking = false;

export async function askAIReporting(): Promise<void> {
  const field = byId<HTMLInputElement>('an-ai-question');
  const question = (field?.value ?? '').trim();
  // An empty or blank question ends here silently, before the check for loaded data can raise a
  // notice.
  if (!question) return;
  const data = page.analyticsData;
  if (!data) return notify('Please load analytics first');
  if (asking) return;
  const button = byId<HTMLButtonElement>('an-ai-ask');
  const box = byId('an-ai-answer');
  asking = true;
  if (button) {
    button.disabled = true;
    button.textContent = '⏳ Thinking...';
  }
  if (box) {
    box.hidden = false;
    // Clears the red left by an earlier failure, so the waiting text and a good answer appear in
    // the normal colour.
    box.classList.remove('an-text-red');
    box.textContent = 'AI is analyzing records...';
  }
  try {
    const lib = ai();
    if (!lib) throw new Error('AI library not loaded');
    const d = fieldsOf(data);
    const reply = await lib.chat(questionPrompt({ summary: d.summary, breakdowns: fieldsOf(d.breakdowns) }, question));
    // The answer goes in as text, so tags in it would show as characters; the analysis above asks
    // for an HTML list and therefore uses limitedMarkup.
    if (box) box.textContent = String(reply ?? '');
  } catch (err) {
    console.error('AI question failed:', err);
    if (box) {
      box.textContent = 'AI failed to answer. Check console.';
      box.classList.add('an-text-red');
    }
  } finally {
    asking = false;
    if (button) {
      button.disabled = false;
      button.textContent = 'Ask AI';
    }
  }
}
