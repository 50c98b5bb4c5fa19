// The page's texts, from the kit: t of the translation library (the key itself without it), content texts
// that fall back to the page's own English, the level title, and the tutor bubble's source key.
import { contentTranslator, registeredStrings, translator, type GameLibraries } from '../../../game-kit';
import type { LevelRecord } from '../rules';

export interface PageText {
  t(key: string, params?: Record<string, unknown>): string;
  contentText(key: string): string;
  levelTitle(level: LevelRecord): string;
  /** The first registered pluvo key whose current text is `line`, or ''. */
  sourceKeyOf(line: string): string;
}

export function pageText(host: GameLibraries, english: Readonly<Record<string, string>>): PageText {
  const t = translator(host);
  const contentText = contentTranslator(host, english);
  return {
    t,
    contentText,
    levelTitle: (level) => t('pluvo.level_label', { chapter: contentText(`pluvo.chapter.${level.chapter}.name`), level: level.levelNum }),
    sourceKeyOf(line) {
      const registry = registeredStrings(host);
      if (!registry) return '';
      for (const key of Object.keys(registry)) if (key.startsWith('pluvo.') && t(key) === line) return key;
      return '';
    },
  };
}
