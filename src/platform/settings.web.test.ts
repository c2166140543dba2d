// The web build reads its service origin from the app config the bundler
// writes into the code; a page served by the service itself has none set and
// talks to its own origin.
describe('the web build’s service origin', () => {
  const saved = process.env.APP_MANIFEST;
  beforeAll(() => {
    (globalThis as { window?: unknown }).window = { location: { origin: 'http://127.0.0.1:8080' } };
  });
  afterAll(() => {
    delete (globalThis as { window?: unknown }).window;
  });
  afterEach(() => {
    if (saved === undefined) delete process.env.APP_MANIFEST;
    else process.env.APP_MANIFEST = saved;
  });

  it.each([
    [
      'a configured origin',
      JSON.stringify({ extra: { serviceOrigin: 'https://meet.example' } }),
      'https://meet.example',
    ],
    ['an empty one', JSON.stringify({ extra: { serviceOrigin: '' } }), 'http://127.0.0.1:8080'],
    ['no extra at all', JSON.stringify({ name: 'Kelvora' }), 'http://127.0.0.1:8080'],
    ['an origin that is not text', JSON.stringify({ extra: { serviceOrigin: 42 } }), 'http://127.0.0.1:8080'],
    ['a config that is not JSON', '{"extra":', 'http://127.0.0.1:8080'],
    ['no config', undefined, 'http://127.0.0.1:8080'],
  ])('%s: the origin is the one configured, else the page’s own', (_what, manifest, origin) => {
    if (manifest === undefined) delete process.env.APP_MANIFEST;
    else process.env.APP_MANIFEST = manifest;
    jest.isolateModules(() => {
      const { configuredServiceOrigin } =
        jest.requireActual<typeof import('./settings.web')>('./settings.web');
      expect(configuredServiceOrigin()).toBe(origin);
    });
  });
});
