import {
  judgeRaster,
  modelTag,
  parseModel,
  parseModelText,
  type Raster,
  type RipenessModel,
} from '@pimo/ripeness';

import { answerText, httpGet } from '../platform/http';
import { type ModelStore, modelStore } from '../platform/model_store';
import { photoPixels } from '../platform/photo_pixels';
import { serviceOrigin } from './api_service';

import { type PhoneAnswer, PhoneRefusal } from './phone_model';

export interface PhoneModelParts {
  /** The model built into the app, as parsed JSON: loaded at first use, not with the app's script. */
  shipped: () => Promise<unknown>;
  store: ModelStore;
  /** The service's origin, for GET /api/model. */
  origin: string;
  pixels: (uri: string, box: number) => Promise<Raster>;
}

/*
 * The phone's own model and the code that runs it: loaded with the first
 * answer or check for a newer model, not with the app's script (see
 * `phone_model.ts`).
 */

/**
 * The model the phone answers with: the one fetched from the service when one
 * is kept and still reads as a model, else the one the app shipped with. A
 * download replaces it only once it has passed every check the service makes
 * of its own file (format, version, checksum, classes, layout, every number).
 */
export class PhoneModel {
  readonly #parts: PhoneModelParts;
  #shipped: Promise<RipenessModel> | null = null;
  #model: Promise<RipenessModel> | null = null;

  constructor(parts: PhoneModelParts) {
    this.#parts = parts;
  }

  shipped(): Promise<RipenessModel> {
    return (this.#shipped ??= this.#parts
      .shipped()
      .then((json) => parseModel('shipped with the app', json)));
  }

  /** The store's key: downloads are kept per shipped model. */
  async #key(): Promise<string> {
    return modelTag(await this.shipped());
  }

  /** The model in force. */
  model(): Promise<RipenessModel> {
    return (this.#model ??= this.#load());
  }

  async #load(): Promise<RipenessModel> {
    try {
      const kept = await this.#parts.store.read(await this.#key());
      if (kept !== null) return parseModelText('kept download', kept);
    } catch {
      // A kept file that no longer reads as a model is passed over.
    }
    return this.shipped();
  }

  /** The answer for the photo at `uri`; `PhoneRefusal` when it shows no bunch. */
  async answer(uri: string): Promise<PhoneAnswer> {
    const model = await this.model();
    const judged = judgeRaster(model, await this.#parts.pixels(uri, model.featureSize));
    if (judged.refused) throw new PhoneRefusal();
    return judged.answer;
  }

  /**
   * Asks the service for its model, naming the one in force: a 304 or any
   * failure leaves it; a download that fails a check is dropped.
   */
  async refresh(): Promise<void> {
    try {
      const current = await this.model();
      const answer = await httpGet(`${this.#parts.origin}/api/model`, {
        Accept: 'application/json',
        'If-None-Match': modelTag(current),
      });
      if (answer.status !== 200) return;
      const text = answerText(answer);
      const fresh = parseModelText('download', text);
      if (fresh.checksum === current.checksum) return;
      await this.#parts.store.write(await this.#key(), text);
      this.#model = Promise.resolve(fresh);
    } catch {
      // In the background: offline, a refusal or a damaged download keeps the model in force.
    }
  }
}

/** The app's one phone model. */
export const phoneModel = new PhoneModel({
  // A chunk of its own on the web, fetched at first use.
  shipped: () => import('@pimo/ripeness/model/ripeness.json').then((m) => m.default),
  store: modelStore,
  origin: serviceOrigin,
  pixels: photoPixels,
});
