// The activity as the page carries it: the payload from the data element, the pupil's token and the theme colours.

import { takeLaunchToken } from '../launch-identity';
import { $ } from './page';

export type Item = Record<string, any>;

export interface Payload {
  name: string;
  template: string;
  items: Item[];
  theme: string;
  gameId: string;
}

export const COLOUR_NAMES = ['--bg', '--card', '--text', '--muted', '--accent'];

export const payload = JSON.parse($('activity-data').textContent || '{}') as Payload;
export const items: Item[] = Array.isArray(payload.items) ? payload.items : [];
// The pupil's token leaves the address bar once read; a reload of the page still reports for the same pupil.
export const token = takeLaunchToken() ?? '';
