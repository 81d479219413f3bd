// The phone's web path in a page of its own: the same pixels and model code
// the app runs, without the rest of the app around it.
import { judgeRaster, parseModel, type RipenessModel } from '@pimo/ripeness';

import shipped from '@pimo/ripeness/model/ripeness.json';
import { photoPixels } from '../../src/platform/photo_pixels.web';

let model: RipenessModel | null = null;

async function answer(uri: string) {
  model ??= parseModel('shipped with the app', shipped);
  const judged = judgeRaster(model, await photoPixels(uri, model.featureSize));
  return judged.refused
    ? { refused: true, result: null, confidence: 0 }
    : { refused: false, result: judged.answer.result, confidence: judged.answer.confidence };
}

(window as unknown as { phone: unknown }).phone = { answer };
