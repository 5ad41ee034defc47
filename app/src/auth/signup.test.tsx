/*
 * Tests the two validators directly, then the form through the rendered app with a stubbed
 * backend. The form tests share three helpers: one opens the screen, one types into the fields and
 * one presses the button. They must run in that order, since the fields exist only once the screen
 * is open. Outcomes are read from the requests sent, the message texts and the navigation stack.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { givenPrefs, renderApp, stubBackend } from '../../test/harness';
import { navigationRef } from '../navigation/routes';
import { validateEmail, validatePassword } from './signup';

// The app starts on the log-in screen, which would send a request of its own on mount; the stub
// keeps it silent.
jest.mock('./login', () => ({ Login: () => null }));

afterEach(() => jest.restoreAllMocks());

/**
 * Starts the app normally and only then replaces the stack with "signup" alone. Returns the
 * backend, which answers success until a test sets another reply.
 */
async function openSignup(prefs: Record<string, string> = {}) {
  await givenPrefs(prefs);
  const backend = stubBackend({ '/Nimbradb/auth/signup.php': '{"status":"success"}' });
  await renderApp();
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'signup' }] }));
  return backend;
}

function fill(username: string, email: string, password: string) {
  fireEvent.changeText(screen.getByTestId('signup-username'), username);
  fireEvent.changeText(screen.getByTestId('signup-email'), email);
  fireEvent.changeText(screen.getByTestId('signup-password'), password);
}

/**
 * "SignUp" is on the screen twice, as the heading and as the button below it; index 1 is the
 * button.
 */
async function pressSignUp() {
  await act(async () => fireEvent.press(screen.getAllByText('SignUp')[1]));
}

describe('sign-up validators', () => {
  test.each([
    ['a@b.co', undefined],
    ['first.last-1@mail_host.example.org', undefined],
    ['A_B@x-y.z', undefined],
    ['', 'enteremail'],
    ['a@b', 'entervalidemail'],
    ['a..b@x.com', 'entervalidemail'],
    ['a@x..com', 'entervalidemail'],
    ['a+b@x.com', 'entervalidemail'],
    ['ä@x.com', 'entervalidemail'],
    [' a@b.co', 'entervalidemail'],
    ['a@b.co ', 'entervalidemail'],
    ['a@b@c.com', 'entervalidemail'],
    ['.a@b.com', 'entervalidemail'],
    ['a@b.com\n', 'entervalidemail'],
  ])('e-mail %j gives %s', (text, result) => {
    expect(validateEmail(text)).toBe(result);
  });

  test.each([
    ['', 'enterpass'],
    ['1234567', 'entervalidpass'],
    ['12345678', undefined],
    ['pass word', undefined],
    ['😀😀😀😀', undefined],
    ['😀😀😀', 'entervalidpass'],
    ['1234\n5678', 'entervalidpass'],
  ])('password %j gives %s', (text, result) => {
    // Length counts UTF-16 units: an emoji here takes two, so four make 8 and pass while three
    // make 6 and fail. The text with a line break is long enough, but the pattern's dot does not
    // match a newline.
    expect(validatePassword(text)).toBe(result);
  });
});

describe('the sign-up form', () => {
  test('validates the e-mail form first; the password message waits for a valid address', async () => {
    const backend = await openSignup();
    // Both fields are wrong here: the address has no dot after the @ and the password is empty.
    // Only the first fault may show.
    fill('me', 'bad@host', '');
    await pressSignUp();
    expect(screen.getByText('Please enter a valid email address')).toBeTruthy();
    expect(screen.queryByText('Please enter a password')).toBeNull();
    fireEvent.changeText(screen.getByTestId('signup-email'), 'me@host.com');
    await pressSignUp();
    expect(screen.queryByText('Please enter a valid email address')).toBeNull();
    expect(screen.getByText('Please enter a password')).toBeTruthy();
    // Neither press got past both validators, so nothing may have been sent.
    expect(backend.paths()).not.toContain('/Nimbradb/auth/signup.php');
  });

  test('sends the three texts as typed and, on success, leaves only "login"', async () => {
    const backend = await openSignup();
    // The spaces around the name must reach the backend, as the form does not trim.
    fill(' me ', 'me@host.com', 'secret-99');
    await pressSignUp();
    // Comparing the whole filtered list also proves that one press sends exactly one request.
    expect(backend.sent.filter((r) => r.path === '/Nimbradb/auth/signup.php')).toEqual([
      {
        path: '/Nimbradb/auth/signup.php',
        fields: { username: ' me ', email: 'me@host.com', password: 'secret-99' },
      },
    ]);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['login']);
  });

  test('an empty user name is sent as an empty field', async () => {
    const backend = await openSignup();
    fill('', 'me@host.com', '12345678');
    await pressSignUp();
    // The user name has no validator, so an empty one does not hold the form back.
    expect(backend.sent.at(-1)?.fields).toEqual({ username: '', email: 'me@host.com', password: '12345678' });
  });

  test.each([
    ['"fail"', '{"status":"fail"}'],
    ['an absent reply', undefined],
  ])('%s logs "signup fail" and brings the form back with its contents', async (_case, reply) => {
    const backend = await openSignup();
    // Replaces the success reply that openSignup set up; the form sends nothing before the press,
    // so the order is free of races.
    backend.set('/Nimbradb/auth/signup.php', reply);
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    fill('me', 'me@host.com', '12345678');
    await pressSignUp();
    expect(log).toHaveBeenCalledWith('signup fail');
    // The fields are unmounted while progress shows, so these values survive only because the
    // screen itself holds them.
    expect(screen.getByTestId('signup-email').props.value).toBe('me@host.com');
    expect(screen.getByTestId('signup-username').props.value).toBe('me');
    expect(navigationRef.getCurrentRoute()?.name).toBe('signup');
  });

  test('the eye button shows and hides the password', async () => {
    await openSignup();
    expect(screen.getByTestId('signup-password').props.secureTextEntry).toBe(true);
    // The label names the icon on show, not the state of the text: "visibility" stands while the
    // password is hidden.
    expect(screen.getByLabelText('visibility')).toBeTruthy();
    fireEvent.press(screen.getByTestId('signup-eye'));
    expect(screen.getByTestId('signup-password').props.secureTextEntry).toBe(false);
    expect(screen.getByLabelText('visibility_off')).toBeTruthy();
  });

  test('the log-in button leaves only "login"', async () => {
    await openSignup();
    await act(async () => fireEvent.press(screen.getByText('LogIn')));
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['login']);
  });

  test('in Arabic the texts are Arabic and the user-name field still runs left to right', async () => {
    await openSignup({ language: 'ar' });
    for (const text of ['اسم المستخدم', 'البريد الإلكتروني', 'كلمة المرور', 'تسجيل الدخول']) {
      // getAllByText throws when nothing matches, so a missing translation fails here; several
      // matches are fine.
      expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    }
    fireEvent.changeText(screen.getByTestId('signup-email'), '');
    // As in English, the heading comes first and the button second.
    await act(async () => fireEvent.press(screen.getAllByText('إنشاء حساب')[1]));
    expect(screen.getByText('يرجى إدخال عنوان بريد إلكتروني')).toBeTruthy();
    const username = StyleSheet.flatten(screen.getByTestId('signup-username').props.style);
    // The user name keeps its direction even in Arabic, while the e-mail label below follows the
    // language.
    expect(username).toMatchObject({ textAlign: 'left', writingDirection: 'ltr' });
    const label = StyleSheet.flatten(screen.getByText('البريد الإلكتروني').props.style);
    expect(label).toMatchObject({ textAlign: 'right', writingDirection: 'rtl' });
  });
});
