// Checks that the signed-in screens are loaded through one shared promise, and that a failed load
// is dropped so the next call tries again.
describe('loadSignedInScreens', () => {
  // The promise is kept in a module variable, so each test needs a fresh copy of the module to
  // start with nothing loaded.
  beforeEach(() => jest.resetModules());
  afterEach(() => jest.dontMock('@/app/signedInScreens'));

  it('loads the screens once for every caller', async () => {
    const { loadSignedInScreens } = await import('@/app/lazyScreens');
    const first = loadSignedInScreens();
    expect(loadSignedInScreens()).toBe(first);
    expect(Object.keys(await first)).toEqual(expect.arrayContaining(['CustomerScreen', 'ProductsScreen']));
  });

  it('fetches again after a failed load instead of keeping the failure', async () => {
    let offline = true;
    // The factory runs when the screens are imported, not here, so it sees the flag as it stands
    // at each attempt.
    jest.doMock('@/app/signedInScreens', () => {
      if (offline) throw new Error('The bundle could not be fetched');
      return { CustomerScreen: 'the customers screen' };
    });
    const { loadSignedInScreens } = await import('@/app/lazyScreens');
    await expect(loadSignedInScreens()).rejects.toThrow('The bundle could not be fetched');
    offline = false;
    await expect(loadSignedInScreens()).resolves.toMatchObject({ CustomerScreen: 'the customers screen' });
  });
});
