/*
 * Renders the whole app against a stubbed backend and checks what the log-in screen does with the
 * reply to its one automatic request. Preferences are seeded and the backend stubbed before
 * rendering, because the screen sends its request as soon as it mounts. The results are read from
 * the navigation stack, the stored "id" and the visible texts.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { givenPrefs, renderApp, stubBackend } from '../../test/harness';
import { navigationRef } from '../navigation/routes';
import { sharedPref } from '../platform/prefs';

// An empty home page keeps these tests to the route change itself; home would otherwise run its
// own code once opened.
jest.mock('../home_page', () => ({ HomePage: () => null }));

afterEach(() => jest.restoreAllMocks());

/**
 * Route names from the bottom of the stack up; undefined while the navigator has no state.
 */
function stack() {
  return navigationRef.getRootState()?.routes.map((r) => r.name);
}

describe('device log-in', () => {
  test.each([
    ['{"status":"success","data":42}', '42'],
    ['{"status":"success","data":"17"}', '17'],
  ])('%s stores %s under "id" and leaves only "home" on the stack', async (reply, id) => {
    // The seeded `deviceid` comes back below as the request's only field.
    await givenPrefs({ deviceid: 'dev-1' });
    const backend = stubBackend({ '/Nimbradb/auth/login.php': reply });
    await renderApp();
    expect(backend.sent).toEqual([{ path: '/Nimbradb/auth/login.php', fields: { deviceid: 'dev-1' } }]);
    expect(sharedPref.getString('id')).toBe(id);
    expect(stack()).toEqual(['home']);
  });

  test('"fail" shows the failure dialog; closing it leaves the empty page and no new attempt', async () => {
    await givenPrefs({});
    const backend = stubBackend({ '/Nimbradb/auth/login.php': '{"status":"fail"}' });
    await renderApp();
    expect(screen.getByText('Login Failed!')).toBeTruthy();
    expect(screen.getByText('Please Check Your Login Information, Something Is Wrong!')).toBeTruthy();
    fireEvent.press(screen.getByText('Close!'));
    // An empty async act lets the updates set off by the press settle before the next checks.
    await act(async () => {});
    expect(screen.queryByText('Login Failed!')).toBeNull();
    expect(screen.getByTestId('login-empty')).toBeTruthy();
    expect(backend.sent).toHaveLength(1);
    expect(stack()).toEqual(['login']);
  });

  test.each([
    ['another status', '{"status":"wait","data":5}'],
    ['no status', '{"data":5}'],
    ['a reply that is not a map', '[1,2]'],
    ['an absent reply', undefined],
  ])('%s: neither dialog nor home, only the empty page', async (_case, reply) => {
    await givenPrefs({});
    stubBackend({ '/Nimbradb/auth/login.php': reply });
    await renderApp();
    expect(screen.getByTestId('login-empty')).toBeTruthy();
    expect(screen.queryByTestId('login-progress')).toBeNull();
    expect(screen.queryByText('Login Failed!')).toBeNull();
    expect(stack()).toEqual(['login']);
    expect(sharedPref.getString('id')).toBeUndefined();
  });

  test('shows progress while the request is under way', async () => {
    await givenPrefs({});
    let answer: (text: string) => void = () => {};
    // The promise stays open until the test calls `answer`, which holds the screen in its loading
    // state.
    stubBackend({ '/Nimbradb/auth/login.php': () => new Promise((r) => (answer = r)) });
    await renderApp();
    expect(screen.getByTestId('login-progress')).toBeTruthy();
    // "wait" is neither success nor fail, so progress ends without a dialog or a route change.
    await act(async () => answer('{"status":"wait"}'));
    expect(screen.queryByTestId('login-progress')).toBeNull();
  });

  test('in Arabic the dialog reads its Arabic texts', async () => {
    await givenPrefs({ language: 'ar' });
    stubBackend({ '/Nimbradb/auth/login.php': '{"status":"fail"}' });
    await renderApp();
    expect(screen.getByText('فشل تسجيل الدخول!')).toBeTruthy();
    expect(screen.getByText('يرجى التحقق من معلومات تسجيل الدخول الخاصة بك، هناك خطأ ما!')).toBeTruthy();
    expect(screen.getByText('إغلاق!')).toBeTruthy();
  });

  test('a reply after the screen went away changes nothing', async () => {
    await givenPrefs({});
    let answer: (text: string) => void = () => {};
    stubBackend({ '/Nimbradb/auth/login.php': () => new Promise((r) => (answer = r)) });
    const view = await renderApp();
    view.unmount();
    await act(async () => answer('{"status":"success","data":9}'));
    // The screen checks that it is still mounted before it stores anything, so the late 9 is
    // dropped.
    expect(sharedPref.getString('id')).toBeUndefined();
  });
});
