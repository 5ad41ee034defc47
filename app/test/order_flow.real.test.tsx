/*
 * Runs one order through the rendered app against a real server process that it starts on a
 * temporary database. Requests made directly through `Crud` create the account and fill it with
 * coins; the app then starts as that user, places the order and shows it. The home page is
 * replaced by a small host that switches between the service list and the orders page, while
 * navigation, checkout and requests are the app's own. The base URL must be set before the first
 * request, which `beforeAll` sees to.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { Pressable } from 'react-native';
import { Crud } from '../src/database/crud';
import { dataList, EndpointFields, member, Path, send } from '../src/database/endpoints';
import { textForm } from '../src/database/json_text';
import { navigationRef } from '../src/navigation/routes';
import { orderspage } from '../src/screens/orders';
import { services } from '../src/services/show_services';
import { settings } from '../src/settings';
import { givenPrefs, renderApp } from './harness';

const Services = services;
const OrdersPage = orderspage;

/**
 * Jest lifts `jest.mock` above the imports and lets its factory use outside variables only if
 * their names begin with `mock`. The inner arrow reads the variable at render time, so the test
 * can set the page later.
 */
let mockHosted: () => ReactElement | null = () => null;
jest.mock('../src/home_page', () => ({ HomePage: () => mockHosted() }));

declare const nodeFetch: typeof fetch;

const repoRoot = resolve(__dirname, '../..');
const dataDir = mkdtempSync(join(tmpdir(), 'tessaly-order-flow-'));
let server: ChildProcess | undefined;

// The whole server with its demo panel, as `npm run serve` starts it, on a free port.
function startServer(): Promise<string> {
  const child = spawn(process.execPath, [require.resolve('tsx/cli'), 'server/src/server.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      SQLITE_PATH: join(dataDir, 'tessaly.sqlite'),
      DATABASE_URL: '',
      PANEL_URL: '',
      DEMO_PANEL: '1',
      WEB_DIR: '',
      LOG_LEVEL: 'silent',
      REWARD_COOLDOWN_SECONDS: '0',
      DEMO_PANEL_STEP_SECONDS: '3600',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept before the server is ready, so `afterAll` can stop it even when start-up fails.
  server = child;
  // A promise settles once: after the address is found, the exit that `afterAll` causes no longer
  // rejects it. An earlier exit rejects with the output gathered so far.
  return new Promise((done, fail) => {
    let out = '';
    let err = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const url = out.match(/running at (http:\/\/\S+)/)?.[1];
      if (url) done(url);
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      err += chunk.toString();
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}: ${out}${err}`)));
  });
}

beforeAll(async () => {
  globalThis.fetch = nodeFetch;
  settings.backendBaseUrl = await startServer();
}, 60_000);

afterAll(() => {
  server?.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
});

function Host() {
  const [orders, setOrders] = useState(false);
  return (
    <>
      <Pressable testID="to-orders" onPress={() => setOrders(true)} />
      {orders ? <OrdersPage /> : <Services cat="follow" />}
    </>
  );
}

async function balanceOf(crud: Crud, userid: string): Promise<string> {
  return textForm(member(await send(crud, Path.coinsView, EndpointFields.coinsView(userid)), 'coins'));
}

const slow = { timeout: 15_000 };
/**
 * The default normalizer trims text and squeezes runs of spaces; leaving text alone lets the
 * double spaces in the order dialog be matched as written.
 */
const exact = { normalizer: (text: string) => text };

test('a user orders a service, pays its price exactly once and sees the order with its status', async () => {
  const crud = new Crud();
  const login = await send(crud, Path.login, EndpointFields.login('order-flow-device'));
  const userid = textForm(member(login, 'data'));
  const [first] = dataList(await send(crud, Path.servicesView, EndpointFields.servicesView('follow'))) ?? [];
  const price = Number(textForm(first?.price));
  // Each reward is 15 coins, so the loop reaches exactly twice the price only for a multiple of
  // 15: a price of 30 takes four rounds and gives 60.
  expect(price % 15).toBe(0);
  // Twice the price, so that a second deduction would show.
  for (let coins = 0; coins < 2 * price; coins += 15) {
    // A video the demo's stand-in network vouches for, as the free-coins page's would be.
    await nodeFetch(`${settings.backendBaseUrl}/demo/video-network/completed`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ sid: userid }).toString(),
    });
    expect(member(await send(crud, Path.coinsAdd, EndpointFields.coinsAdd('15', userid)), 'status')).toBe(
      'success',
    );
  }
  expect(await balanceOf(crud, userid)).toBe(String(2 * price));

  await givenPrefs({ id: userid });
  // Set before rendering, since the mocked home page would otherwise show nothing.
  mockHosted = () => <Host />;
  await renderApp();
  const [priceButton] = await screen.findAllByTestId('price-button', {}, slow);
  fireEvent.press(priceButton);
  await act(async () => {});
  expect(navigationRef.getCurrentRoute()?.name).toBe('checkout');

  fireEvent.changeText(screen.getByTestId('link-field'), 'https://instagram.com/ tessaly.demo');
  fireEvent.press(screen.getByTestId('checkout-button'));
  expect(await screen.findByText('DONE!', {}, slow)).toBeTruthy();
  // From 60 coins at a price of 30, one deduction leaves 30, two leave 0 and none leaves 60.
  expect(await balanceOf(crud, userid)).toBe(String(price));

  fireEvent.press(screen.getByText('Close!'));
  await act(async () => navigationRef.goBack());
  fireEvent.press(screen.getByTestId('to-orders'));
  const card = await screen.findByText(/^Order: \S+$/, {}, slow);
  const ordernum = String(card.props.children).slice('Order: '.length);
  fireEvent.press(card);
  expect(await screen.findByText(`Order  ${ordernum}`, exact, slow)).toBeTruthy();
  expect(screen.getByText('Order Status:  Pending', exact)).toBeTruthy();
}, 60_000);
