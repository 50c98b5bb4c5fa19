// The lesson screen: the tutor's greeting, the questions one by one (judged here, from the lesson data),
// and free questions to the tutor while questions remain. One send at a time.
import { h } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { fetchLesson, sendChat } from './api';
import { LanguagePicker } from './LanguagePicker';
import { pick, useSession, type Lang, type TutorLesson, type TutorMessage } from './session';

export const FEEDBACK_DELAY_MS = 800;
export const BUSY_LINE = "I'm sorry, I'm a bit busy. Can you try again?";

export function Chat() {
  const session = useSession();
  const { currentLesson, language, progress, chatHistory, setChatHistory, setProgress, resetSession, sessionId } = session;
  const [lesson, setLesson] = useState<TutorLesson | null>(null);
  const [input, setInput] = useState('');
  const [waiting, setWaiting] = useState(false);
  // Read by callbacks that outlive a render: the language of the moment and the one-send-at-a-time lock.
  const languageNow = useRef<Lang>(language);
  languageNow.current = language;
  const busy = useRef(false);
  const conversation = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!currentLesson) return;
    let live = true;
    void fetchLesson(currentLesson.id).then((loaded) => {
      if (!live || !loaded) return;
      setLesson(loaded);
      const lang = languageNow.current;
      setChatHistory((history) => (history.length ? history : [{ role: 'tuvi', content: pick(loaded.tuvi_intro, lang), lang }]));
    });
    return () => {
      live = false;
    };
  }, [currentLesson && currentLesson.id]);

  useEffect(() => {
    const box = conversation.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [chatHistory.length, waiting]);

  if (!currentLesson || !lesson) return h('main', { class: 'tuvi-loading' }, 'Loading...');

  const add = (message: TutorMessage) => setChatHistory((history) => [...history, message]);
  const questions = Array.isArray(lesson.questions) ? lesson.questions : [];
  const question = progress < questions.length ? questions[progress] : null;

  const settle = () => {
    busy.current = false;
    setWaiting(false);
  };

  const handleSend = (text: string, option: boolean) => {
    if (!text.trim() || busy.current) return;
    const lang = languageNow.current;
    add({ role: 'learner', content: text, lang });
    setInput('');
    busy.current = true;
    setWaiting(true);
    if (option && question) {
      const right = text === question.correct;
      setTimeout(() => {
        add({ role: 'tuvi', content: pick(right ? question.feedback_correct : question.feedback_wrong, lang), lang });
        settle();
        if (right) setProgress((p) => p + 1);
      }, FEEDBACK_DELAY_MS);
      return;
    }
    sendChat({ message: text, lessonId: currentLesson.id, language: lang, sessionId }).then(
      (reply) => {
        add(reply.ok === true ? { role: 'tuvi', content: String(reply.reply ?? ''), lang } : { role: 'tuvi', content: BUSY_LINE, lang: 'en' });
        settle();
      },
      (err: unknown) => {
        console.error('Tuvi chat failed:', err);
        settle();
      },
    );
  };

  const footer = question
    ? h(
        'footer',
        { class: 'tuvi-footer' },
        h('p', { class: 'tuvi-question' }, pick(question.prompt, language)),
        h(
          'div',
          { class: 'tuvi-options' },
          question.options.map((option) =>
            h('button', { type: 'button', class: 'tuvi-option', key: option, disabled: waiting, onClick: () => handleSend(option, true) }, option),
          ),
        ),
        h(
          'form',
          {
            class: 'tuvi-compose',
            onSubmit: (event: Event) => {
              event.preventDefault();
              handleSend(input, false);
            },
          },
          h('input', {
            type: 'text',
            class: 'tuvi-input',
            placeholder: 'Type a message to Tuvi...',
            value: input,
            disabled: waiting,
            onInput: (event: Event) => setInput((event.currentTarget as HTMLInputElement).value),
          }),
          h('button', { type: 'submit', class: 'tuvi-send', 'aria-label': 'Send', disabled: waiting || !input.trim() }, '➔'),
        ),
      )
    : h(
        'footer',
        { class: 'tuvi-footer tuvi-complete' },
        h('h2', null, pick(lesson.completion_message, language)),
        h('button', { type: 'button', class: 'tuvi-back', onClick: resetSession }, 'Back to Lessons'),
      );

  return h(
    'main',
    { class: 'tuvi-chat' },
    h(
      'header',
      { class: 'tuvi-header' },
      h('span', { class: 'tuvi-avatar', 'aria-hidden': 'true' }, '👵'),
      h('div', { class: 'tuvi-names' }, h('strong', null, 'Tuvi'), h('span', null, lesson.title)),
      h(LanguagePicker, null),
    ),
    h(
      'div',
      { class: 'tuvi-conversation', ref: conversation },
      chatHistory.map((message, i) =>
        h(
          'div',
          { key: i, class: message.role === 'tuvi' ? 'tuvi-bubble tuvi-from-tutor' : 'tuvi-bubble tuvi-from-learner' },
          message.content,
          message.lang !== language ? h('span', { class: 'tuvi-tag' }, ` [${message.lang.toUpperCase()}]`) : null,
        ),
      ),
      waiting ? h('div', { class: 'tuvi-bubble tuvi-from-tutor tuvi-typing' }, '...') : null,
    ),
    footer,
  );
}
