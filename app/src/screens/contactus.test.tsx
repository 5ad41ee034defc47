/*
 * Checks the support chat: a conversation refreshed about once a second, and a form that sends a
 * message. The two travel separately here, with refreshes answered by a fake fetch and sent
 * messages by the stubbed backend, so each can fail or stall without the other. Fake timers move
 * the clock, while pending promises are let through by a separate step, which makes it possible to
 * hold a reply back and look at the screen in between. Tests that need another conversation must
 * replace the replies before opening the screen.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Snackbar } from 'react-native-paper';
import { givenPrefs, type Reply, renderApp, stubBackend } from '../../test/harness';
import { navigationRef } from '../navigation/routes';
import { settings } from '../settings';

jest.mock('../home_page', () => ({ HomePage: () => null }));

/**
 * A full address, because the fake fetch sees the whole URL, while the backend stub below is keyed
 * by path alone.
 */
const view = `${settings.backendBaseUrl}/Nimbradb/messages/view.php`;
const add = '/Nimbradb/messages/add.php';

/**
 * The second sender differs from the first only by its capital letter, so the bubble test proves
 * that the comparison is case-sensitive: "user" is the user, "User" is not.
 */
const conversation = JSON.stringify({
  status: 'success',
  data: [
    { message: 'hi support', date: '2024-05-01 10:00', sendby: 'user' },
    { message: 'hello, how can we help?', date: '2024-05-01 10:01', sendby: 'User' },
  ],
});

/**
 * A string is answered at once, an Error is thrown like a network failure, and a promise holds the
 * reply until the test resolves it.
 */
type Body = string | Error | Promise<string>;
let replies: Body[];
let fetchMock: jest.Mock;

/**
 * Promise executors run synchronously, so resolve is already assigned when this returns.
 */
function deferred() {
  let resolve!: (text: string) => void;
  const promise = new Promise<string>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Each fetch takes the next reply; the last one repeats. */
function serve(...bodies: Body[]) {
  replies = bodies;
  fetchMock = jest.fn(async (_url: string, _init: RequestInit) => {
    // The last body stays in the list: serve(a, b) answers a, b, b and so on, so continued
    // refreshes do not run out of replies.
    const body = replies.length > 1 ? replies.shift() : replies[0];
    if (body instanceof Error) throw body;
    const text = await body;
    // Replies carry status 500 and the conversation is still expected on screen, so the body
    // counts and not the status.
    return { status: 500, text: async () => text } as unknown as Response;
  });
  global.fetch = fetchMock as unknown as typeof fetch;
}

/**
 * Lets chains of up to about ten promise steps finish without moving the fake clock.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

/**
 * The clock moves first and the promises settle afterwards, so a fetch started by this second has
 * its ready reply on screen when this returns.
 */
async function second() {
  act(() => jest.advanceTimersByTime(1000));
  await settle();
}

async function openContactUs(
  addReply: Reply = '{"status":"success"}',
  prefs: Record<string, string> = { id: 'u1' },
) {
  await givenPrefs(prefs);
  // Without a stored id the app opens on the log-in route first.
  const backend = stubBackend({ [add]: addReply, '/Nimbradb/auth/login.php': undefined });
  await renderApp();
  // Resetting replaces the whole navigation stack, so the chat is the only route whichever screen
  // the app opened on.
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'contactus' }] }));
  return backend;
}

/**
 * Looked up afresh at each call, so that callers read the value after the latest render.
 */
function field() {
  return screen.getByTestId('message-field');
}

/**
 * Merges nested style arrays into one object; later entries win, as they do in React Native, and
 * null or false entries add nothing.
 */
function flat(style: unknown) {
  return Object.assign({}, ...[style].flat(3));
}

/**
 * Finds the row that holds the text by walking up from the text node, then returns the merged
 * styles of the row, which sets the side, and of the bubble, which sets the colour.
 */
function bubbleOf(text: string) {
  const rows = screen.getAllByTestId('bubble-row');
  const row = rows.find((r) => screen.queryAllByText(text).some((t) => isInside(t, r)));
  if (!row) throw new Error(`No bubble holds ${text}`);
  const bubble = row.findByProps({ testID: 'bubble' });
  return { row: flat(row.props.style), bubble: flat(bubble.props.style) };
}

/**
 * A node counts as inside itself; the walk ends without a match at the root, whose parent is null.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n: { parent: unknown } | null = node; n; n = n.parent as { parent: unknown } | null) {
    if (n === ancestor) return true;
  }
  return false;
}

beforeEach(() => {
  jest.useFakeTimers();
  serve(conversation);
});
afterEach(() => jest.useRealTimers());

describe('the contact-us screen', () => {
  test('shows progress until the first fetch, which starts a second after opening', async () => {
    await openContactUs();
    expect(screen.getByTestId('conversation-progress')).toBeTruthy();
    // 999 ms must not be enough. The full second that follows takes the clock to 1999 ms, past the
    // first fetch at 1000 ms but short of a second one.
    act(() => jest.advanceTimersByTime(999));
    await settle();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.getByTestId('conversation-progress')).toBeTruthy();

    await second();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe(view);
    expect(init).toMatchObject({ method: 'POST', body: 'userid=u1' });
    expect(screen.queryByTestId('conversation-progress')).toBeNull();
    expect(screen.getByText('hi support')).toBeTruthy();

    await second();
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['an empty list', '{"status":"success","data":[]}'],
    ['no "data"', '{"status":"fail"}'],
    ['a list of non-objects', '{"data":["hi"]}'],
    ['a body that is not JSON', '<html>502</html>'],
    ['no network', new Error('Network request failed')],
  ])('%s shows "Start your session"', async (_case, body) => {
    serve(body);
    await openContactUs();
    await second();
    expect(screen.getByText('Start your session')).toBeTruthy();
  });

  // Passing empty preferences replaces the default id, so the screen has no user to ask for and
  // must leave its progress state without a fetch.
  test('without a stored user id nothing is asked and the session is empty', async () => {
    await openContactUs('{"status":"success"}', {});
    await second();
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.getByText('Start your session')).toBeTruthy();
  });

  test.each([
    ['English', {}],
    ['Arabic', { language: 'ar' }],
  ])(
    'in %s the user\'s bubble is at the right in orange and "User" at the left in grey',
    async (_l, lang) => {
      await openContactUs('{"status":"success"}', { id: 'u1', ...lang });
      await second();
      expect(screen.getByText('NIMBRA.')).toBeTruthy();
      expect(screen.getByPlaceholderText('Type Something...')).toBeTruthy();
      // The row is held to left-to-right in both languages, because flex-end would mean the left
      // side in a right-to-left layout.
      expect(bubbleOf('hi support')).toMatchObject({
        row: { direction: 'ltr', justifyContent: 'flex-end' },
        bubble: { backgroundColor: '#FFE0B2' },
      });
      expect(bubbleOf('hello, how can we help?')).toMatchObject({
        row: { direction: 'ltr', justifyContent: 'flex-start' },
        bubble: { backgroundColor: '#EEEEEE' },
      });
      expect(flat(screen.getByText('hi support').props.style).fontSize).toBe(18);
      expect(flat(screen.getByText('2024-05-01 10:00').props.style).fontSize).toBe(10);
    },
  );

  test('an empty send asks for text for 4 seconds and sends nothing', async () => {
    const backend = await openContactUs();
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(screen.getByText('Write something first')).toBeTruthy();
    // Reads the duration from the component instead of waiting for the snack bar to disappear.
    expect(screen.UNSAFE_getByType(Snackbar).props.duration).toBe(4000);
    expect(backend.sent).toEqual([]);
  });

  // Three blanks count as text and are sent untrimmed; just the empty field is refused.
  test.each(['hello', '   '])("%p is sent as the user's and the field is cleared at once", async (text) => {
    const reply = deferred();
    const backend = await openContactUs(() => reply.promise);
    fireEvent.changeText(field(), text);
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Checked while the reply is still held back, so the clearing cannot depend on the backend's
    // answer.
    expect(field().props.value).toBe('');
    await settle();
    expect(backend.sent).toEqual([{ path: add, fields: { userid: 'u1', message: text, sendby: 'user' } }]);
    reply.resolve('{"status":"success"}');
    await settle();
    expect(field().props.value).toBe('');
    expect(screen.queryByText('Message not sent')).toBeNull();
  });

  // The absent reply is a function returning undefined, since a bare undefined argument would
  // select the default "success" reply of openContactUs.
  test.each([
    ['a "fail" reply', '{"status":"fail"}'],
    ['an absent reply', () => undefined],
  ])('after %s the text comes back and the user is told', async (_case, reply: Reply) => {
    await openContactUs(reply);
    fireEvent.changeText(field(), 'hello');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    await settle();
    expect(field().props.value).toBe('hello');
    expect(screen.getByText('Message not sent')).toBeTruthy();
  });

  test('a failed send leaves newly typed text alone', async () => {
    const reply = deferred();
    await openContactUs(() => reply.promise);
    fireEvent.changeText(field(), 'hello');
    fireEvent.press(screen.getByRole('button', { name: 'Send' }));
    // Typed while the first message is still under way; putting "hello" back now would overwrite
    // it, so only the notice may appear.
    fireEvent.changeText(field(), 'and more');
    reply.resolve('{"status":"fail"}');
    await settle();
    expect(field().props.value).toBe('and more');
    expect(screen.getByText('Message not sent')).toBeTruthy();
  });

  test('a slow reply holds the next fetch back until it is in: never two at once', async () => {
    const slow = deferred();
    serve(slow.promise, '{"data":[{"message":"newer","date":"d2","sendby":"user"}]}');
    await openContactUs();
    // Three seconds pass with the first reply pending, and the fetch count must stay at 1. This
    // order also keeps an older conversation from arriving after a newer one and replacing it.
    await second();
    await second();
    await second();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    slow.resolve('{"data":[{"message":"older","date":"d1","sendby":"user"}]}');
    await settle();
    expect(screen.getByText('older')).toBeTruthy();
    await second();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(screen.getByText('newer')).toBeTruthy();
  });

  test('leaving the screen stops the refresh and drops a reply still under way', async () => {
    const slow = deferred();
    serve(slow.promise);
    await openContactUs();
    await second();
    // The reset removes the chat while its fetch is pending, so the late reply has no screen to
    // fill.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'home' }] }));
    slow.resolve(conversation);
    await settle();
    // Five seconds would be time for several more refreshes, so a count still at 1 shows that the
    // timer was stopped.
    act(() => jest.advanceTimersByTime(5000));
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('hi support')).toBeNull();
  });
});
