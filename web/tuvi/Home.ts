// The lesson list, read from the server each time it is shown. No list (AI off, no server): no cards.
import { h } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { fetchLessons } from './api';
import { useSession, type LessonSummary } from './session';

export function Home() {
  const { setCurrentLesson } = useSession();
  const [lessons, setLessons] = useState<LessonSummary[]>([]);
  useEffect(() => {
    let live = true;
    void fetchLessons().then((list) => live && setLessons(list));
    return () => {
      live = false;
    };
  }, []);
  return h(
    'main',
    { class: 'tuvi-home' },
    h('h1', null, 'Kelvaro Tuvi'),
    h('p', { class: 'tuvi-lead' }, 'Choose a lesson to start learning!'),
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
