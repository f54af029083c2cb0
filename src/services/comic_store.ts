// Leftover entries loaded once at process start. Nothing registers for its change notification and
// no screen reads it; it is kept so that the stored lists are read as they always were.
import { onProcessReset } from "../base/process_reset";
import { ComicItem } from "../models/comic_item";
import { Preferences, type StoreOpener } from "../platform/preferences";
import { PrefKeys } from "../utils/pref_keys";

function parseAll(texts: readonly string[] | undefined): ComicItem[] {
  return (texts ?? []).flatMap((text) => ComicItem.tryParse(text) ?? []);
}

export interface ComicStoreOptions {
  store?: StoreOpener;
}

export class ComicStore {
  static readonly instance = new ComicStore();

  favoriteItems: ReadonlyMap<string, ComicItem> = new Map();
  historyItems: readonly ComicItem[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly store: StoreOpener;

  constructor({ store = Preferences.getInstance }: ComicStoreOptions = {}) {
    this.store = store;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async init(): Promise<void> {
    const prefs = await this.store();
    const [favoriteTexts, historyTexts] = await Promise.all([
      prefs.getStringList(PrefKeys.comicFavorites),
      prefs.getStringList(PrefKeys.comicHistory),
    ]);
    const favorites = new Map<string, ComicItem>();
    for (const item of parseAll(favoriteTexts)) favorites.set(item.name, item);
    this.favoriteItems = favorites;
    this.historyItems = parseAll(historyTexts);
    for (const listener of this.listeners) listener();
  }

  /** Empties the store, as a new process starts (the one reset). */
  _startOver(): void {
    this.favoriteItems = new Map();
    this.historyItems = [];
    this.listeners.clear();
  }
}

onProcessReset(() => ComicStore.instance._startOver());
