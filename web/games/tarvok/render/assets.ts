// The image table: sprite name to a PNG data URL, drawn by tools/tarvokArt.ts.
import art from './art.json';

export const ASSET_URLS: Readonly<Record<string, string>> = art;
