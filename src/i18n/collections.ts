// Translation's members of the store document, both added when first needed: the community packs
// received from the Hub and the state of the contribution exchange.
import { collection, type Collection } from '../core/store/collections';

declare module '../core/store/records' {
  interface SchoolStore {
    communityPacks?: OpaqueRecord;
    translationSync?: OpaqueRecord;
  }
}

export const i18nCollections: readonly Collection[] = [collection({ key: 'communityPacks' }), collection({ key: 'translationSync' })];
