// The presentation layer of quenta's content: every text a learner reads is registered under its key, so
// screens show it in the current language while ids and answer data stay as authored. Keys belong to the
// content objects themselves (a weak map), so a discarded AI zone takes its keys with it.
import { escapeHtml, keyedTexts, type QuentaZone } from './rules';

/** What the layer reads of the translation library. */
export interface PresentationI18n {
  t(key: string, params?: Record<string, unknown>): string;
  defaultStrings: Record<string, string>;
}

export interface Presentation {
  readonly contentKeys: WeakMap<object, Record<string, string>>;
  registerPresentation(zones: readonly QuentaZone[]): void;
  keyOf(object: object | null | undefined, field: string): string | undefined;
  translated(object: object | null | undefined, field: string): string;
  /** An inline element carrying the field's key, holding the escaped text. */
  labelHTML(object: object | null | undefined, field: string): string;
}

export function createPresentation(i18n: () => PresentationI18n | undefined): Presentation {
  const contentKeys = new WeakMap<object, Record<string, string>>();

  function keyOf(object: object | null | undefined, field: string): string | undefined {
    if (!object) return undefined;
    const record = contentKeys.get(object);
    return record && Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
  }

  function raw(object: object | null | undefined, field: string): string {
    const v = object ? (object as Record<string, unknown>)[field] : undefined;
    return typeof v === 'string' ? v : '';
  }

  function translated(object: object | null | undefined, field: string): string {
    const key = keyOf(object, field);
    const lib = i18n();
    if (key && lib) {
      try {
        return lib.t(key);
      } catch {
        /* translation library not ready: the English text */
        return raw(object, field);
      }
    }
    return raw(object, field);
  }

  return {
    contentKeys,
    keyOf,
    translated,
    registerPresentation(zones) {
      const lib = i18n();
      for (const zone of zones) {
        for (const { object, field, key } of keyedTexts(zone)) {
          let record = contentKeys.get(object);
          if (!record) {
            record = {};
            contentKeys.set(object, record);
          }
          record[field] = key;
          if (lib) lib.defaultStrings[key] = (object as Record<string, string>)[field]!;
        }
      }
    },
    labelHTML(object, field) {
      const key = keyOf(object, field);
      const attr = key ? ` data-i18n="${escapeHtml(key)}"` : '';
      return `<span${attr}>${escapeHtml(translated(object, field))}</span>`;
    },
  };
}
