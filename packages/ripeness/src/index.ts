/*
 * The ripeness model over decoded RGB pixels, the same on the service and on
 * the phone: colour constancy, features, the networks, the refusal and busuk
 * rules, the answer with its exact-100 shares, and the model file's checks.
 * Nothing here decodes pictures or reads files.
 */
export * from './answer.ts';
export * from './classes.ts';
export * from './colour.ts';
export * from './confidence.ts';
export * from './features.ts';
export * from './light.ts';
export * from './model.ts';
export * from './network.ts';
export * from './pixels.ts';
export { mulberry32 } from './random.ts';
