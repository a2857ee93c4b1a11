module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Imports of Paper point at each component's own module, so the ones the app never uses stay out.
    env: { production: { plugins: ['react-native-paper/babel'] } },
  };
};
