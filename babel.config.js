// Expo's own Babel preset, the one the bundler uses without this file; Jest's native tests need it named.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
