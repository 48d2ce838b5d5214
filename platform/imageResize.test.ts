/** The phones' scaling, over a stand-in for the image library that records what it was asked. */
const mockAsked: { width?: number }[] = [];
/**
 * The size a rendered picture has before any resize. Each case fills it in before it calls
 * resizeToJpeg, and the mock reads it only at render time.
 */
const mockSource = { width: 0, height: 0 };

// Jest hoists this call above the declarations, and its factory may refer only to outside
// variables whose names begin with "mock".
jest.mock('expo-image-manipulator', () => ({
  SaveFormat: { JPEG: 'jpeg' },
  ImageManipulator: {
    manipulate: () => {
      const asked: { width?: number } = {};
      mockAsked.push(asked);
      const context = {
        resize: ({ width }: { width: number }) => {
          asked.width = width;
          return context;
        },
        renderAsync: async () => {
          const width = asked.width ?? mockSource.width;
          // The height follows the width in proportion: 4032 by 3024 asked for 1024 gives 3024 *
          // 1024 / 4032 = 768. Without a resize the source size comes back unchanged.
          const height = Math.round((mockSource.height * width) / mockSource.width);
          return { width, saveAsync: async () => ({ uri: `file:///scaled-${width}.jpg`, width, height }) };
        },
      };
      return context;
    },
  },
}));

const { resizeToJpeg } =
  jest.requireActual<typeof import('@/platform/imageResize')>('@/platform/imageResize');

beforeEach(() => {
  mockAsked.length = 0;
});

describe('scaling a photo to 1024 pixels wide', () => {
  it.each([
    ['a wider photo is scaled down', 4032, 3024, 1024, 768],
    ['a photo of exactly that width is kept', 1024, 768, 1024, 768],
    ['a narrower photo is never scaled up', 800, 600, 800, 600],
  ])('%s', async (_label, width, height, expectedWidth, expectedHeight) => {
    Object.assign(mockSource, { width, height });
    const scaled = await resizeToJpeg('file:///photo.jpg', 1024, 0.95);
    expect([scaled.width, scaled.height]).toEqual([expectedWidth, expectedHeight]);
  });
});
