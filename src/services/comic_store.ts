// Leftover entries loaded once at process start. Nothing registers for its change notification and
// no screen reads it; it is kept so that the stored lists are read as they always were.
import { ComicItem } from "../models/comic_item";
import { Preferences } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";

function parseAll(texts: readonly string[] | undefined): ComicItem[] {
  return (texts ?? []).flatMap((text) => ComicItem.tryParse(text) ?? []);
}

export class ComicStore {
  static readonly instance = new ComicStore();

  favoriteItems: ReadonlyMap<string, ComicItem> = new Map();
  historyItems: readonly ComicItem[] = [];
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async init(): Promise<void> {
    const prefs = await Preferences.getInstance();
    const favorites = new Map<string, ComicItem>();
    for (const item of parseAll(prefs.getStringList(PrefKeys.comicFavorites))) favorites.set(item.name, item);
    this.favoriteItems = favorites;
    this.historyItems = parseAll(prefs.getStringList(PrefKeys.comicHistory));
    for (const listener of this.listeners) listener();
  }
}
