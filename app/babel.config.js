// Expo's own preset, written out so that Jest's per-platform presets (which
// leave Babel to the project's config) transform the app as Metro does.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
