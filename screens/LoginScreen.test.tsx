/*
 * Runs the whole app up to the sign-in screen and checks what the phone field makes of typed and
 * pasted text, which alert a wrong form gives, and what reaches supabase.auth. The tests get both
 * fields from openLogin, change them, press "Login" and wait on the recorded alerts. The form
 * checks watch or replace signInWithPassword with a spy, while the last two tests sign in a driver
 * from createDriver through the client itself.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { supabase } from '@/backend/supabase';
import { createDriver } from '@/test/backend';
import { alerts } from '@/test/fakes';
import { renderApp } from '@/test/renderApp';

const INVALID_PHONE = 'Please enter a valid phone number\nFormat: 07XXXXXXXX';

// The replaced signInWithPassword never gives a user; left in place, it would stop the later tests
// from signing in.
afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * The fields returned belong to the first login screen. An attempt that reaches the store draws a
 * new one, so a test must look the fields up again afterwards.
 */
async function openLogin() {
  const utils = await renderApp();
  const phone = await screen.findByPlaceholderText('07XXXXXXXX');
  return { ...utils, phone, code: screen.getByPlaceholderText('Code') };
}

describe('login screen fields', () => {
  // The text is formatted again at each key. So 2, 5, 6 grows from "02" to "0256" and is not taken
  // for a country code, and 7001234567 gains its 0 and loses the eleventh character.
  it.each([
    ['typing 7', '7', '07'],
    ['typing 0', '0', '0'],
    ['keying 2, 5, 6', '256', '0256'],
    ['typing letters, spaces, + and -', 'a+7 0-0b', '0700'],
    ['typing twelve digits', '070012345678', '0700123456'],
    ['typing without the leading 0', '7001234567', '0700123456'],
  ])('%s (keys %j) shows %j', async (_label, keys, shown) => {
    const { phone } = await openLogin();
    await userEvent.setup().type(phone, keys);
    expect(screen.getByPlaceholderText('07XXXXXXXX')).toHaveDisplayValue(shown);
  });

  // A paste arrives as one change, so here 256 is read as the country code: "+256 700 123 456 789"
  // becomes 0700123456789 and is cut to 0700123456.
  it.each([
    ['+256 700 000 000', '0700000000'],
    ['+256 700 123 456 789', '0700123456'],
    ['0700-123-456', '0700123456'],
  ])('pasting %j shows %j', async (pasted, shown) => {
    const { phone } = await openLogin();
    await userEvent.setup().paste(phone, pasted);
    expect(screen.getByPlaceholderText('07XXXXXXXX')).toHaveDisplayValue(shown);
  });

  it('offers the phone keypad for the number and masks the code', async () => {
    const { phone, code } = await openLogin();
    expect(phone).toHaveProp('keyboardType', 'phone-pad');
    expect(code).toHaveProp('secureTextEntry', true);
  });
});

describe('handleLogin', () => {
  it.each([
    ['an empty form', '', '', INVALID_PHONE],
    ['nine digits', '070000000', '1234', INVALID_PHONE],
    ['a bad number and no code (the number is checked first)', '0700', '', INVALID_PHONE],
    ['a valid number and no code', '0700000000', '', 'Please enter your code'],
  ])('with %s shows one alert and does not sign in', async (_label, phoneText, codeText, message) => {
    // This spy has no replacement result; it is there to show that the form checks return before
    // login is called.
    const signIn = jest.spyOn(supabase.auth, 'signInWithPassword');
    const { phone, code } = await openLogin();
    fireEvent.changeText(phone, phoneText);
    fireEvent.changeText(code, codeText);
    fireEvent.press(screen.getByText('Login'));
    await waitFor(() => expect(alerts.shown).toHaveLength(1));
    expect(alerts.titlesAndMessages()).toEqual([['Error', message]]);
    expect(signIn).not.toHaveBeenCalled();
  });

  // The leading 0 gives way to 256, once: 0256123456 becomes 256256123456, where the second 256 is
  // part of the number itself.
  it.each([
    ['a typed local number', '0700123456', '1234', '256700123456', '1234'],
    ['keys 2, 5, 6 and six more', '0256123456', '9876', '256256123456', '9876'],
    ['a number whose second digit is not 7', '0100000000', 'abc', '256100000000', 'abc'],
    ['a code of spaces, sent as typed', '0700000000', '   ', '256700000000', '   '],
  ])(
    'signs in with "+256" and the nine digits: %s',
    async (_label, phoneText, codeText, accountName, password) => {
      // A sign-in that gives neither an error nor a user (the client's types rule it out, the
      // store does not): only the screen's alert shows.
      const signIn = jest
        .spyOn(supabase.auth, 'signInWithPassword')
        .mockResolvedValue({ data: { user: null, session: null }, error: null } as never);
      const { phone, code } = await openLogin();
      fireEvent.changeText(phone, phoneText);
      fireEvent.changeText(code, codeText);
      fireEvent.press(screen.getByText('Login'));
      await waitFor(() => expect(alerts.shown).toHaveLength(1));
      expect(signIn).toHaveBeenCalledTimes(1);
      expect(signIn).toHaveBeenCalledWith({
        email: `${accountName}@${process.env.EXPO_PUBLIC_SIGNIN_EMAIL_DOMAIN}`,
        password,
      });
      expect(alerts.titlesAndMessages()).toEqual([['Error', 'Invalid phone number or code']]);
    },
  );

  it('after a wrong code shows the alert twice and a login screen that kept the number', async () => {
    const driver = await createDriver({ code: '1234' });
    const { phone, code, routeNames } = await openLogin();
    fireEvent.changeText(phone, driver.phone);
    fireEvent.changeText(code, '9999');
    fireEvent.press(screen.getByText('Login'));
    // handleLogin shows one of the two; the other is raised outside the screen when the client
    // reports an error.
    await waitFor(() => expect(alerts.shown).toHaveLength(2));
    expect(alerts.titlesAndMessages()).toEqual([
      ['Error', 'Invalid phone number or code'],
      ['Error', 'Invalid phone number or code'],
    ]);
    // This is a new screen, whose number comes from lastFailedPhone and whose code starts empty.
    expect(await screen.findByPlaceholderText('07XXXXXXXX')).toHaveDisplayValue(driver.phone);
    expect(screen.getByPlaceholderText('Code')).toHaveDisplayValue('');
    expect(routeNames()).toEqual([]);
    // The kept number signs in with the right code alone.
    fireEvent.changeText(screen.getByPlaceholderText('Code'), driver.code);
    fireEvent.press(screen.getByText('Login'));
    expect(await screen.findByText(/^Logged in as: /)).toBeOnTheScreen();
  });

  it('with the right code lands on "Customers" alone', async () => {
    const driver = await createDriver({ name: 'Grace Nakato' });
    const { phone, code, routeNames } = await openLogin();
    fireEvent.changeText(phone, driver.phone);
    fireEvent.changeText(code, driver.code);
    fireEvent.press(screen.getByText('Login'));
    expect(await screen.findByText('Logged in as: Grace Nakato')).toBeOnTheScreen();
    // No login route lies beneath the list to go back to.
    expect(routeNames()).toEqual(['Customers']);
    expect(alerts.shown).toEqual([]);
  });
});
