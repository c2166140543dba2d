const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

// The scripts a web page loads up front (the runtime and the entry) run
// nearly all of their code while the first screen is built. V8 compiles a
// function on its first call, on the main thread, which was a good part of
// that screen's start. This hint asks V8 to compile the whole file as it
// arrives, on a background thread, while the page lays out its first paint.
// Screens loaded on demand keep lazy compilation: most of their code never
// runs. The meeting room is the exception: its code (with livekit-client, in
// the shared chunks) arrives while the dashboard shows and nearly all of it
// runs between the tap that enters a meeting and the first picture, where
// compiling it function by function held the media connection back.
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';
const EAGER_ASYNC = /[\\/](meeting_screen|__shared)-[^/\\]*\.js$/;

/** The hint's line comes first, so every mapping of the file moves down one line. */
function shiftMapOneLine(source) {
  const map = JSON.parse(source);
  if (Array.isArray(map.sections)) {
    for (const section of map.sections) section.offset = { ...section.offset, line: section.offset.line + 1 };
  } else if (typeof map.mappings === 'string') {
    map.mappings = `;${map.mappings}`;
  }
  return JSON.stringify(map);
}

function withEagerCompileHint(artifacts) {
  const hinted = new Set();
  for (const artifact of artifacts) {
    const eager = artifact.metadata?.isAsync === false || EAGER_ASYNC.test(artifact.filename);
    if (artifact.type !== 'js' || !eager) continue;
    artifact.source = EAGER_COMPILE_HINT + artifact.source;
    hinted.add(`${artifact.filename}.map`);
  }
  for (const artifact of artifacts) {
    if (artifact.type === 'map' && hinted.has(artifact.filename))
      artifact.source = shiftMapOneLine(artifact.source);
  }
}

// react-native-web checks style objects for mistakes only in development,
// but the checker and the CSS value parser it needs are imported either way,
// and the bundler keeps every imported module: about 2 KB (compressed) that
// the first screen fetches and never runs. A production web bundle gets an
// empty module in their place.
const STYLE_CHECKER = /[\\/]react-native-web[\\/]dist[\\/]exports[\\/]StyleSheet[\\/]index\.js$/;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === 'web' &&
    !context.dev &&
    moduleName === './validate' &&
    STYLE_CHECKER.test(context.originModulePath)
  )
    return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

const serialize = config.serializer.customSerializer;
config.serializer.customSerializer = async (entryPoint, preModules, graph, options) => {
  const output = await serialize(entryPoint, preModules, graph, options);
  const { platform, dev } = graph.transformOptions;
  if (platform === 'web' && !dev && output && Array.isArray(output.artifacts)) {
    withEagerCompileHint(output.artifacts);
  }
  return output;
};

module.exports = config;
