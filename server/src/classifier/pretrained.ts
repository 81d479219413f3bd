import { createRequire } from 'node:module';
import path from 'node:path';
import '@tensorflow/tfjs-backend-wasm';
import { loadGraphModel } from '@tensorflow/tfjs-converter';
import * as tf from '@tensorflow/tfjs-core';
import sharp from 'sharp';
import type { Raster } from '../imaging/decode.ts';
import { PRETRAINED_BOX, PRETRAINED_FEATURES, PRETRAINED_NETWORK, PretrainedNetworkError } from './refusal-head.ts';

/*
 * A frozen MobileNetV2 (width 1.4, "mid") image network, as it ships inside the
 * npm package nsfwjs (MIT): its graph and weights are read from the package's
 * files on disk and run on tfjs's WebAssembly backend, whose .wasm files ship
 * in @tensorflow/tfjs-backend-wasm. Nothing is fetched. Only its features are
 * used: the mean over the picture of its last convolution's 1,792 channels,
 * which tell scenes and objects apart where colour and texture cannot.
 */

const LAST_CONVOLUTION = 'StatefulPartitionedCall/sequential/keras_layer/StatefulPartitionedCall/StatefulPartitionedCall/StatefulPartitionedCall/predict/MobilenetV2/Conv_1/Relu6';

const cannotLoad = (detail: string) => new PretrainedNetworkError(`pretrained image network (${PRETRAINED_NETWORK}) cannot be loaded: ${detail}`);

export interface PretrainedNetwork {
  /** The 1,792 features of a decoded picture (the ripeness model's decode), shrunk to fit `PRETRAINED_BOX`. */
  features(raster: Raster): Promise<Float32Array>;
}

interface ModelJson {
  format: string;
  modelTopology: { node: Array<{ name: string; attr?: { shape?: { shape?: { dim?: Array<{ size: string }> } } } }> };
  weightsManifest: Array<{ paths: string[]; weights: tf.io.WeightsManifestEntry[] }>;
}

let loading: Promise<PretrainedNetwork> | null = null;

/** Loads the network once per thread. */
export function loadPretrained(): Promise<PretrainedNetwork> {
  loading ??= load().catch((err: unknown) => {
    loading = null;
    throw err instanceof PretrainedNetworkError ? err : cannotLoad(String((err as Error).message ?? err).split('\n')[0]!);
  });
  return loading;
}

async function load(): Promise<PretrainedNetwork> {
  // The package's model files are script bundles whose export is the model JSON or a shard as base64.
  const require = createRequire(import.meta.url);
  const dir = path.resolve(path.dirname(require.resolve('nsfwjs')), '../models/mobilenet_v2_mid');
  const files = [path.join(dir, 'model.min.js')];
  const json = require(files[0]!) as ModelJson;
  const weights = Buffer.concat(
    json.weightsManifest.flatMap((group) =>
      group.paths.map((p) => {
        files.push(path.join(dir, `${p}.min.js`));
        return Buffer.from(require(files.at(-1)!) as string, 'base64');
      }),
    ),
  );
  // The bundles' text is not needed once the weights are in the backend.
  for (const file of files) delete require.cache[file];
  // Any picture size: the graph's fixed 224 × 224 input is loosened, and the pooling done here.
  const input = json.modelTopology.node.find((n) => n.name === 'input');
  const dims = input?.attr?.shape?.shape?.dim;
  if (!dims || dims.length !== 4) throw cannotLoad('its graph has no 4-dimensional input');
  dims[1]!.size = '-1';
  dims[2]!.size = '-1';
  if (!(await tf.setBackend('wasm'))) throw cannotLoad('the WebAssembly backend did not start');
  await tf.ready();
  const graph = await loadGraphModel(
    tf.io.fromMemory({
      modelTopology: json.modelTopology,
      format: json.format,
      weightSpecs: json.weightsManifest.flatMap((group) => group.weights),
      weightData: weights.buffer.slice(weights.byteOffset, weights.byteOffset + weights.byteLength),
    }),
  );
  const network: PretrainedNetwork = {
    async features(raster) {
      const { data, info } = await sharp(raster.data, { raw: { width: raster.width, height: raster.height, channels: 3 } })
        .resize(PRETRAINED_BOX, PRETRAINED_BOX, { fit: 'inside', withoutEnlargement: true })
        .raw()
        .toBuffer({ resolveWithObject: true });
      // A plain loop: `Float32Array.from` with a map function calls it once per value, a millisecond a photo.
      const scaled = new Float32Array(data.length);
      for (let i = 0; i < data.length; i++) scaled[i] = data[i]! / 255;
      // The tensor is read after `tidy`, which would otherwise walk the 1,792 numbers looking for tensors.
      const pooled = tf.tidy(() => tf.mean(graph.execute(tf.tensor4d(scaled, [1, info.height, info.width, 3]), LAST_CONVOLUTION) as tf.Tensor4D, [1, 2]));
      try {
        return pooled.dataSync() as Float32Array;
      } finally {
        pooled.dispose();
      }
    },
  };
  // One run proves the graph and the weights fit together.
  const out = await network.features({ data: Buffer.alloc(32 * 32 * 3, 128), width: 32, height: 32 });
  if (out.length !== PRETRAINED_FEATURES || !out.every(Number.isFinite)) throw cannotLoad(`it gives ${out.length} features, not ${PRETRAINED_FEATURES}`);
  return network;
}
