// The tutor client at /tuvi: renders into the page's root element.
import { h, render } from 'preact';
import { App } from './App';
import './tuvi.css';
import { byId } from '../common/dom';

const root = byId('root');
if (root) render(h(App, null), root);
