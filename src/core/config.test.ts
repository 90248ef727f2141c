/**
 * Loads the settings module afresh under chosen environment variables and checks the values it
 * exports. The module reads `process.env` while its body runs, so the variables must be in place
 * before each load. The listed names are saved, set or cleared, and put back around that load,
 * which makes a name that a case leaves out count as unset.
 */
const names = [
  'EXPO_PUBLIC_API_BASE',
  'EXPO_PUBLIC_DEMO',
  'EXPO_PUBLIC_GOOGLE_WEB_ID',
  'EXPO_PUBLIC_GOOGLE_IOS_ID',
];

function settingsWith(env: Record<string, string | undefined>): typeof import('./config') {
  const saved = names.map((name) => process.env[name]);
  names.forEach((name) => {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so an absent
    // variable has to be deleted.
    if (env[name] === undefined) delete process.env[name];
    else process.env[name] = env[name];
  });
  let config: typeof import('./config') | undefined;
  // A separate module registry makes the module body run again; a cached copy would keep the
  // values of an earlier load.
  jest.isolateModules(() => {
    config = jest.requireActual<typeof import('./config')>('./config');
  });
  names.forEach((name, index) => {
    if (saved[index] === undefined) delete process.env[name];
    else process.env[name] = saved[index];
  });
  return config!;
}

describe('build settings', () => {
  it.each([
    ['https://tilvora.test/api', 'https://tilvora.test/api'],
    ['https://tilvora.test/api/', 'https://tilvora.test/api'],
    ['https://tilvora.test/api//', 'https://tilvora.test/api/'],
    [undefined, ''],
  ])('apiBase %p is read as %p', (given, read) => {
    expect(settingsWith({ EXPO_PUBLIC_API_BASE: given }).apiBase).toBe(read);
  });

  it.each([
    ['true', true],
    ['TRUE', false],
    ['1', false],
    [undefined, false],
  ])('EXPO_PUBLIC_DEMO=%p makes demo %p', (given, demo) => {
    expect(settingsWith({ EXPO_PUBLIC_DEMO: given }).demo).toBe(demo);
  });

  it('reads the Google client IDs; an empty iOS ID counts as unset', () => {
    expect(
      settingsWith({
        EXPO_PUBLIC_GOOGLE_WEB_ID: 'web.apps',
        EXPO_PUBLIC_GOOGLE_IOS_ID: 'ios.apps',
      }),
    ).toMatchObject({
      googleWebId: 'web.apps',
      googleIosId: 'ios.apps',
    });
    expect(settingsWith({ EXPO_PUBLIC_GOOGLE_IOS_ID: '' })).toMatchObject({
      googleWebId: '',
      googleIosId: undefined,
    });
  });
});
