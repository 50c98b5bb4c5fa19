// The root: the lesson list while no lesson is open, the lesson screen while one is.
import { h } from 'preact';
import { Chat } from './Chat';
import { Home } from './Home';
import { SessionProvider, useSession } from './session';

function Screen() {
  const { currentLesson } = useSession();
  return currentLesson ? h(Chat, null) : h(Home, null);
}

export function App() {
  return h(SessionProvider, null, h(Screen, null));
}
