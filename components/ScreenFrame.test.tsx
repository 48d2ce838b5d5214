/*
 * Renders ScreenFrame and checks where its children and footer land and which insets it keeps
 * clear. The first table sets the platform, renders, and looks inside the KeyboardAvoidingView;
 * the second reads the edges that reach the host view. Platform.OS is shared by the tests, so it
 * is put back after each one.
 */
import { render, screen, within } from '@testing-library/react-native';
import { KeyboardAvoidingView, Platform, Text } from 'react-native';

import { ALL_BUT_BOTTOM_EDGES, ScreenFrame, VERTICAL_EDGES } from '@/components/ScreenFrame';

const drawnOn = Platform.OS;
afterEach(() => {
  Platform.OS = drawnOn;
});

type Drawn = { type: unknown; props: { edges?: unknown } };

describe('ScreenFrame', () => {
  it.each<['everywhere' | 'ios', typeof Platform.OS, 'padding' | undefined]>([
    ['everywhere', 'ios', 'padding'],
    ['everywhere', 'android', 'padding'],
    ['ios', 'ios', 'padding'],
    // Android resizes the window for the keyboard: padding as well would lift the form twice.
    ['ios', 'android', undefined],
  ])(
    'lifts its content over the keyboard (%s, on %s) and leaves the footer under it',
    (lift, os, behavior) => {
      // Set before rendering, since ScreenFrame reads Platform.OS while it renders.
      Platform.OS = os;
      render(
        <ScreenFrame avoidKeyboard={lift} footer={<Text>Save</Text>}>
          <Text>Name</Text>
        </ScreenFrame>,
      );
      const lifted = screen.UNSAFE_getByType(KeyboardAvoidingView);
      // With `ios` on Android the KeyboardAvoidingView is still drawn, only without a behavior, so
      // the lookup above finds it in all four rows.
      expect(lifted.props.behavior).toBe(behavior);
      expect(within(lifted).getByText('Name')).toBeOnTheScreen();
      expect(within(lifted).queryByText('Save')).toBeNull();
      expect(screen.getByText('Save')).toBeOnTheScreen();
    },
  );

  it('draws its content as it is without a keyboard lift', () => {
    render(
      <ScreenFrame>
        <Text>List</Text>
      </ScreenFrame>,
    );
    expect(screen.UNSAFE_queryByType(KeyboardAvoidingView)).toBeNull();
    expect(screen.getByText('List')).toBeOnTheScreen();
  });

  // The customers screen's footer pads the bottom inset itself: the frame must leave it out.
  it.each([
    [
      'all four sides by default',
      undefined,
      { top: 'additive', right: 'additive', bottom: 'additive', left: 'additive' },
    ],
    ['top and bottom', VERTICAL_EDGES, { top: 'additive', right: 'off', bottom: 'additive', left: 'off' }],
    [
      'all but the bottom',
      ALL_BUT_BOTTOM_EDGES,
      { top: 'additive', right: 'additive', bottom: 'off', left: 'additive' },
    ],
  ])('keeps clear of the insets on %s', (_sides, edges, kept) => {
    render(
      <ScreenFrame edges={edges}>
        <Text>List</Text>
      </ScreenFrame>,
    );
    // The component elements hold `edges` too, as the list they were given; the host node, whose
    // type is a string, carries the record of modes per side that is compared below.
    const frame = screen.UNSAFE_root.findAll(
      (node: Drawn) => typeof node.type === 'string' && node.props.edges,
    )[0];
    expect(frame.props.edges).toEqual(kept);
  });
});
