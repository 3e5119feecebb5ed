// Expo's default Metro setup already follows npm workspaces (packages/game is resolved from the root).
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The toolkit's own icon module loads the whole Material Design icon font; every icon it draws
// (check boxes, chips, the back arrow) comes from the app's SVG icons instead.
// The module named by path, so the web's own variant is named too.
const svgIcon = (platform) =>
  path.join(__dirname, platform === 'web' ? 'src/app/SvgIcon.web.tsx' : 'src/app/SvgIcon.tsx');
const paperIconModule = /react-native-paper[\\/].*[\\/]components$/;
const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    /(^|[\\/])MaterialCommunityIcon$/.test(moduleName) &&
    paperIconModule.test(path.dirname(path.resolve(path.dirname(context.originModulePath), moduleName)))
  ) {
    return { type: 'sourceFile', filePath: svgIcon(platform) };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};

// On the web a module runs where it is first used rather than all of them before the first frame:
// the start-up script then evaluates only what home draws, and the rest runs when it is needed.
config.transformer.getTransformOptions = async (_entryPoints, { platform }) => ({
  transform: { experimentalImportSupport: true, inlineRequires: platform === 'web' },
});

module.exports = config;
