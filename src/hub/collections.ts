// The Hub connection's members of the store document: family links and their connect tokens, and the
// queues of messages and updates kept for the Hub.
import { collection, type Collection } from '../core/store/collections';
import type { ConnectTokenRecord } from './connectCodes';
import type { ParentLinkRecord } from './parentLinks';

declare module '../core/store/records' {
  interface SchoolStore {
    parentLinks: ParentLinkRecord[];
    parentLinkTokens: ConnectTokenRecord[];
    pendingMessages?: OpaqueRecord[];
    pendingUpdates?: OpaqueRecord[];
  }
}

const list = <T>(): T[] => [];

export const hubCollections: readonly Collection[] = [
  collection({ key: 'parentLinks', empty: list, fillIn: list }),
  collection({ key: 'parentLinkTokens', empty: list, fillIn: list }),
  // Added when first needed.
  collection({ key: 'pendingMessages' }),
  collection({ key: 'pendingUpdates' }),
];
