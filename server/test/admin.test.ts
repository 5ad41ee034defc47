/*
 * Checks the operator commands by running them against a test server's database and then reading
 * the result back through the app's own endpoints, the printed lines or the tables. The main suite
 * runs for each backend with one server, one user and one movable clock, so rows, coins and clock
 * changes left by a test are still there for the next. A table of bad inputs checks the refusals,
 * and the last suite starts the command line as a real process to check its exit code and error
 * text.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, UsageError } from '../src/admin/commands.js';
import { bundledAppVersion } from '../src/settings.js';
import { describeEachBackend, newUser, startServer, type TestServer } from './helpers.js';

describeEachBackend('operator commands', (backend) => {
  let server: TestServer;
  let user: string;
  let output: string[];

  // Empties the output before each run, so assertions see only the last command's lines. The clock
  // is read at each call, so a test that moves it also moves the time the command sees.
  const admin = (...argv: string[]) => {
    output = [];
    return runAdmin(server.db, argv, { out: (line) => output.push(line), now: () => server.clock.now });
  };
  const reply = async (path: string, fields: Record<string, string>) =>
    (await server.post(`/Nimbradb/${path}`, fields)).json;

  beforeAll(async () => {
    server = await startServer(backend);
    user = await newUser(server);
  });
  // The optional call matters when startServer fails: server is then still undefined, and a second
  // error here would blur the first.
  afterAll(async () => {
    await server?.close();
  });

  it('add, edit and remove a service, as the app then sees it', async () => {
    await admin(
      'services',
      'add',
      '--cat',
      'follow',
      '--name',
      'Threads Followers',
      '--webid',
      '1105',
      '--price',
      '80',
      '--quantity',
      '40',
      '--req',
      'https://threads.net/@name',
      '--position',
      '0',
    );
    // The new id is known only from the printed line. Without a match the chain gives undefined,
    // which the next assertion catches before Number could turn it into NaN.
    const added = output[0]?.match(/^added service (\d+)/)?.[1];
    expect(added).toBeDefined();
    let follow = (await reply('services/view.php', { cat: 'follow' })).data as {
      id: number;
      price: number;
    }[];
    // The service was added with position 0 and is expected ahead of the ones already in the
    // category, hence index 0.
    expect(follow[0]).toMatchObject({ id: Number(added), price: 80 });

    await admin('services', 'edit', String(added), '--price', '95');
    follow = (await reply('services/view.php', { cat: 'follow' })).data as { id: number; price: number }[];
    expect(follow[0]).toMatchObject({ id: Number(added), price: 95 });

    await admin('services', 'remove', String(added));
    follow = (await reply('services/view.php', { cat: 'follow' })).data as { id: number; price: number }[];
    expect(follow.map((s) => s.id)).not.toContain(Number(added));

    await admin('services', 'list', '--cat', 'view');
    // One header line and three services.
    expect(output).toHaveLength(4);
    expect(output[0]).toMatch(/^id\s+cat\s+pos\s+webid\s+price\s+quantity\s+name\s+req$/);
  });

  it('sets the version the app compares with its own, and says where the one in force comes from', async () => {
    expect(await reply('notes/app_version.php', {})).toEqual({ status: 'success', version: '1.0.0' });
    // These two runs call runAdmin directly because the admin helper passes no env. Nothing clears
    // the output between them, so the second command's line is at index 1. Both must come before
    // the version is set, since that value stays in the database.
    output = [];
    await runAdmin(server.db, ['version', 'show'], {
      out: (line) => output.push(line),
      now: Date.now,
      env: {},
    });
    expect(output).toEqual([
      `current app version: ${bundledAppVersion()} (the version in app/app.json; none set in the database)`,
    ]);
    await runAdmin(server.db, ['version', 'show'], {
      out: (line) => output.push(line),
      now: Date.now,
      env: { APP_VERSION: '2.1.0' },
    });
    expect(output[1]).toBe('current app version: 2.1.0 (the APP_VERSION setting; none set in the database)');
    await admin('version', 'set', '1.0.4');
    expect(await reply('notes/app_version.php', {})).toEqual({ status: 'success', version: '1.0.4' });
    await admin('version', 'show');
    expect(output).toEqual(['current app version: 1.0.4 (set in the database by `version set`)']);
  });

  it('lists conversations and replies as support', async () => {
    await reply('messages/add.php', { userid: user, message: 'where is my order?', sendby: 'user' });
    await admin('messages', 'list');
    expect(output[1]).toMatch(new RegExp(`^${user}\\s+1\\s+`));
    await admin('messages', 'reply', user, 'It is on its way.');
    const data = (await reply('messages/view.php', { userid: user })).data as {
      message: string;
      sendby: string;
    }[];
    expect(data.map((m) => [m.sendby, m.message])).toEqual([
      ['user', 'where is my order?'],
      ['support', 'It is on its way.'],
    ]);
  });

  it('grants coins with a reason in the ledger, and the check catches a balance changed behind its back', async () => {
    expect(await admin('coins', 'grant', user, '40', '--reason', 'refund of order 7 by hand')).toBe(0);
    // The endpoint gives the balance as text. It is exactly 40, so the user held no coins before
    // the grant.
    expect(await reply('notes/view.php', { id: user })).toEqual({ status: 'success', coins: '40' });
    const row = await server.db
      .selectFrom('ledger')
      .select(['delta', 'reason', 'note'])
      .where('user_id', '=', user)
      .executeTakeFirst();
    // The text given with --reason is stored in the note column; the reason column holds the kind
    // of entry, here grant.
    expect(row).toEqual({ delta: 40, reason: 'grant', note: 'refund of order 7 by hand' });

    expect(await admin('ledger', 'check')).toBe(0);
    // Writes the balance without a ledger entry: the user now has 41 coins while the entries add
    // up to 40. The check must return 1 and print the user with both numbers.
    await server.db.updateTable('users').set({ coins: 41 }).where('id', '=', user).execute();
    expect(await admin('ledger', 'check')).toBe(1);
    expect(output.join('\n')).toMatch(new RegExp(`${user}\\s+41\\s+40`));
    // Puts the balance back, because later tests share this user and database.
    await server.db.updateTable('users').set({ coins: 40 }).where('id', '=', user).execute();
  });

  it('blocks and unblocks a user', async () => {
    const device = 'device-to-block';
    const id = (await reply('auth/login.php', { deviceid: device })).data as string;
    await admin('users', 'block', id);
    expect(await reply('auth/login.php', { deviceid: device })).toEqual({ status: 'fail' });
    await admin('users', 'unblock', id);
    // The same id comes back, so blocking kept the account and did not make the device start a new
    // one.
    expect(await reply('auth/login.php', { deviceid: device })).toEqual({ status: 'success', data: id });
  });

  // Each row writes the same id differently. For an id abc the forms are abc, "abc", "\"abc\"" and
  // the quoted form with a space on either side.
  it.each([
    ['bare', (id: string) => id],
    ['as the app stores it', (id: string) => JSON.stringify(id)],
    [
      'quoted twice, as the browser shows the stored value',
      (id: string) => JSON.stringify(JSON.stringify(id)),
    ],
    ['with spaces around', (id: string) => ` ${JSON.stringify(id)} `],
  ])('takes a user id %s', async (_form, write) => {
    expect(await admin('users', 'show', write(user))).toBe(0);
    expect(output.join('\n')).toMatch(new RegExp(`^id\\s+${user}$`, 'm'));
    // The message names nobody with a single pair of quotes in all four forms, which shows that
    // the wrapping is removed before the lookup.
    await expect(admin('users', 'show', write('nobody'))).rejects.toThrow('no user with id "nobody"');
  });

  it('lists the most recently active users and finds them by id, name or e-mail', async () => {
    // Moves the shared clock on by one hour, so that each activity gets its own time and the order
    // of the list is certain.
    const later = () => {
      server.clock.now += 3_600_000;
    };
    later();
    const older = (await reply('auth/login.php', { deviceid: 'list-older' })).data as string;
    later();
    await reply('auth/signup.php', {
      username: 'Amira 50_50',
      email: 'Amira.K@example.com',
      password: 'secret-pass',
    });
    // The account is looked up by the lower-case address although it signed up with capitals, so
    // this also relies on the address being stored in lower case.
    const [signedUp] = await server.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'amira.k@example.com')
      .execute();
    expect(await admin('users', 'list', '--limit', '2')).toBe(0);
    expect(output[0]).toMatch(/^id\s+name\s+email\s+coins\s+last activity$/);
    // Drops the header and keeps the first column, the id. The signed-up account was active an
    // hour after the older one, so it comes first.
    expect(output.slice(1).map((line) => line.split(/\s+/)[0])).toEqual([signedUp?.id, older]);
    expect(output[1]).toMatch(/Amira 50_50\s+amira\.k@example\.com\s+0\s+\d{4}-\d\d-\d\d \d\d:\d\d$/);

    // A message makes the older account the most recent one.
    later();
    await reply('messages/add.php', { userid: older, message: 'hello', sendby: 'user' });
    await admin('users', 'list', '--limit', '1');
    expect(output.slice(1).map((line) => line.split(/\s+/)[0])).toEqual([older]);

    // In turn: part of an e-mail in other case, part of a name, up to eight characters from inside
    // an id, and a whole id in quotes. Each must print the header and a single match.
    for (const text of ['AMIRA.K', '50_5', older.slice(4, 12), JSON.stringify(older)]) {
      await admin('users', 'find', text);
      expect(output).toHaveLength(2);
    }
    // LIKE's own wildcards are taken literally.
    for (const text of ['%', '0%5', '__']) {
      // As a wildcard, % would match every account, __ any text of two characters or more, and 0%5
      // the name Amira 50_50 through its 0_5. An empty result prints (none) without a header.
      await admin('users', 'find', text);
      expect(output).toEqual(['(none)']);
    }
    await expect(admin('users', 'find')).rejects.toThrow('search text must not be empty');
    await expect(admin('users', 'list', '--limit', '0')).rejects.toThrow('--limit must be a whole number');
  });

  it('lists orders', async () => {
    // The order is written straight into the table, so no coins are spent and the listing can be
    // checked against known values.
    await server.db
      .insertInto('orders')
      .values({
        user_id: user,
        service_id: 1,
        service_name: 'Instagram Followers',
        webid: '1101',
        link: 'l',
        quantity: 100,
        price: 150,
        state: 'relayed',
        panel_order: '23511',
        created_at: server.clock.now,
      })
      .execute();
    await admin('orders', 'list', '--user', user);
    expect(output).toHaveLength(2);
    expect(output[1]).toMatch(/Instagram Followers\s+150\s+relayed\s+23511/);
  });

  // Each row pairs a command with the message it must give. The row with -5 expects an unknown
  // option, because the leading dash is taken as one before the amount is checked.
  describe('refuses bad input with a clear error', () => {
    it.each([
      [
        [
          'services',
          'add',
          '--cat',
          'comments',
          '--name',
          'n',
          '--webid',
          'w',
          '--price',
          '1',
          '--quantity',
          '1',
          '--req',
          'r',
        ],
        /--cat must be one of follow, like, view/,
      ],
      [
        [
          'services',
          'add',
          '--cat',
          'like',
          '--name',
          'n',
          '--webid',
          'w',
          '--price',
          '0',
          '--quantity',
          '1',
          '--req',
          'r',
        ],
        /--price must be a whole number of at least 1/,
      ],
      [
        ['services', 'add', '--cat', 'like', '--webid', 'w', '--price', '5', '--quantity', '1', '--req', 'r'],
        /--name must not be empty/,
      ],
      [['services', 'edit', '12345', '--price', '5'], /no service with id 12345/],
      [['services', 'edit', '1'], /nothing to change/],
      [['services', 'remove', 'abc'], /service id must be a whole number/],
      [['version', 'set', 'latest'], /version must look like 1.0.3/],
      [['coins', 'grant', 'nobody', '5', '--reason', 'x'], /no user with id "nobody"/],
      [['coins', 'grant', '@user', '0', '--reason', 'x'], /amount must be a whole number of at least 1/],
      [['coins', 'grant', '@user', '-5', '--reason', 'x'], /Unknown option '-5'/],
      [['coins', 'grant', '@user', '5'], /--reason must not be empty/],
      [['messages', 'reply', '@user'], /reply text must not be empty/],
      [['users', 'block'], /no user with id ""/],
      [['orders', 'list', '--limit', 'many'], /--limit must be a whole number/],
      [['launch', 'rockets'], /unknown command "launch rockets"/],
    ])('%j', async (argv, message) => {
      const args = argv.map((a) => (a === '@user' ? user : a));
      // The class matters as well as the text: startSystem turns a UsageError into code 2 with the
      // usage and rethrows anything else. The command runs twice, once for each assertion.
      await expect(admin(...args)).rejects.toThrow(UsageError);
      await expect(admin(...args)).rejects.toThrow(message);
    });
  });
});

describe('the operator command line', () => {
  it('exits nonzero with the error and the usage for a bad command', async () => {
    const run = promisify(execFile);
    // The script path is relative, so the tests must run from the server directory. A nonzero exit
    // rejects the promise, and the catch turns that error into the value examined below.
    const failure = await run(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', 'coins', 'grant', 'nobody', 'x'],
      {
        env: { ...process.env, SQLITE_PATH: `/tmp/tessaly-admin-${process.pid}.sqlite`, DATABASE_URL: '' },
      },
    ).catch((error: { code: number; stderr: string }) => error);
    // A run that succeeded would have no code property, so the left side would be false and the
    // assertion would fail.
    expect('code' in failure && failure.code).toBe(2);
    // The [\s\S]* part also crosses line breaks, which lets the error and the usage stand on
    // different lines.
    expect('stderr' in failure && failure.stderr).toMatch(
      /error: no user with id "nobody"[\s\S]*npm run admin/,
    );
  });
});
