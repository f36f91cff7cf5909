// Expo's bundler settings, with one module of react-native-web replaced for the web (see app/web/ModalPortal.tsx).
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const modalPortal = path.join(__dirname, 'app/web/ModalPortal.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    moduleName === './ModalPortal' &&
    context.originModulePath.includes(`react-native-web${path.sep}dist${path.sep}exports${path.sep}Modal`)
  ) {
    return { type: 'sourceFile', filePath: modalPortal };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
