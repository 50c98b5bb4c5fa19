// The lesson list, read from the server each time it is shown. With no list the page says why.
import { h } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { fetchLessons, type LessonList } from './api';
import { useSession } from './session';

const AI_OFF_TEXT =
  'AI features are turned off on this server, so Tuvi has no lessons to show. Ask your teacher: the head teacher can turn AI features on for the school.';
const NO_LESSONS_TEXT = 'The lessons could not be loaded. Check that this device is on the school Wi-Fi, then reload the page.';

export function Home() {
  const { setCurrentLesson } = useSession();
  const [list, setList] = useState<LessonList>({ lessons: [] });
  useEffect(() => {
    let live = true;
    void fetchLessons().then((answer) => live && setList(answer));
    return () => {
      live = false;
    };
  }, []);
  const lessons = 'lessons' in list ? list.lessons : [];
  const reason = 'unavailable' in list ? (list.unavailable === 'ai-off' ? AI_OFF_TEXT : NO_LESSONS_TEXT) : null;
  return h(
    'main',
    { class: 'tuvi-home' },
    h('h1', null, 'Kelvaro Tuvi'),
    reason ? h('p', { class: 'tuvi-unavailable', role: 'status' }, reason) : h('p', { class: 'tuvi-lead' }, 'Choose a lesson to start learning!'),
    h(
      'div',
      { class: 'tuvi-cards' },
      lessons.map((lesson) =>
        h(
          'button',
          { type: 'button', class: 'tuvi-card', key: lesson.id, onClick: () => setCurrentLesson(lesson) },
          h('span', { class: 'tuvi-card-icon', 'aria-hidden': 'true' }, lesson.subject === 'literacy' ? '📎' : '🔢'),
          h('span', { class: 'tuvi-card-title' }, lesson.title),
          h('span', { class: 'tuvi-badge' }, `Grade ${lesson.grade}`),
        ),
      ),
    ),
  );
}
