// Checks the loader of the driver's stack: concurrent callers share one load, its result can then
// be read without waiting, and a failure leaves nothing behind. Modules are reset before each test
// because the loader keeps its promise and its result in module variables.
describe('loadDriverNavigator', () => {
  beforeEach(() => jest.resetModules());
  afterEach(() => jest.dontMock('@/app/DriverNavigator'));

  it('loads the stack once for every caller, and then has it at hand', async () => {
    const { loadDriverNavigator, loadedDriverNavigator } = await import('@/app/loadDriverNavigator');
    expect(loadedDriverNavigator()).toBeUndefined();
    const first = loadDriverNavigator();
    // The second call comes before the first has settled, so it must return the very same promise.
    expect(loadDriverNavigator()).toBe(first);
    const module = await first;
    expect(module.DriverNavigator).toEqual(expect.any(Function));
    expect(loadedDriverNavigator()).toBe(module);
  });

  it('fetches again after a failed load instead of keeping the failure', async () => {
    let offline = true;
    jest.doMock('@/app/DriverNavigator', () => {
      if (offline) throw new Error('The bundle could not be fetched');
      return { DriverNavigator: 'the stack' };
    });
    const { loadDriverNavigator, loadedDriverNavigator } = await import('@/app/loadDriverNavigator');
    await expect(loadDriverNavigator()).rejects.toThrow('The bundle could not be fetched');
    // Only a successful load sets the module at hand, so after a failure it is still undefined.
    expect(loadedDriverNavigator()).toBeUndefined();
    offline = false;
    await expect(loadDriverNavigator()).resolves.toMatchObject({ DriverNavigator: 'the stack' });
  });
});
