// Paper draws every icon through the MaterialIcons provider set in src/ui/providers.tsx, so its
// own MaterialCommunityIcons font (1.3 MB) would ship unused: resolve it to an empty stand-in.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);
const stub = path.join(__dirname, 'src/ui/noCommunityIcons.js');
const upstream = config.resolver.resolveRequest;
// Paper tries each of these in turn; Expo aliases the last one to its own copy.
const communityIconModules = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    communityIconModules.has(moduleName) &&
    context.originModulePath.includes(`${path.sep}react-native-paper${path.sep}`)
  ) {
    return { type: 'sourceFile', filePath: stub };
  }
  return (upstream ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
