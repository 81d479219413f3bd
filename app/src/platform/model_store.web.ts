/*
 * Keeps the model text in an IndexedDB store, opened on first use.
 */
import { clear, createStore, get, set } from 'idb-keyval';

import type { ModelStore } from './model_store';

export type { ModelStore } from './model_store';

let store: ReturnType<typeof createStore> | null = null;
const models = () => (store ??= createStore('pimo-model', 'models'));

export const modelStore: ModelStore = {
  async read(key) {
    return (await get<string>(key, models())) ?? null;
  },
  async write(key, text) {
    // Clearing first drops texts under other keys, leaving one entry at most.
    await clear(models());
    await set(key, text, models());
  },
};
