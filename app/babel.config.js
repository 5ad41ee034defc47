module.exports = (api) => {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Each Paper component from its own file, so the bundle carries only those in use.
    plugins: ['react-native-paper/babel'],
  };
};
