import { runAdmin } from '../src/admin/commands.js';
import type { Db } from '../src/db/connect.js';

export interface Page {
  status: number;
  location: string | null;
  html: string;
}

/** A browser's part in talking to the console: one cookie jar, the forms' CSRF token, no redirects followed. */
export class ConsoleClient {
  cookie = '';
  /** The token of the last page that had a form. */
  token = '';

  constructor(private readonly base: string) {}

  private async send(path: string, init: RequestInit): Promise<Page> {
    const response = await fetch(this.base + path, {
      ...init,
      redirect: 'manual',
      headers: {
        ...(init.headers as Record<string, string>),
        ...(this.cookie ? { cookie: this.cookie } : {}),
      },
    });
    const set = response.headers.getSetCookie().find((c) => c.startsWith('tessaly_console='));
    if (set) this.cookie = set.split(';')[0] ?? '';
    const html = await response.text();
    const token = /name="_csrf" value="([^"]+)"/.exec(html)?.[1];
    if (token) this.token = token;
    return { status: response.status, location: response.headers.get('location'), html };
  }

  get(path: string): Promise<Page> {
    return this.send(path, { method: 'GET' });
  }

  /** A form POST; the token of the last page unless `fields` bring their own `_csrf`. */
  post(path: string, fields: Record<string, string> = {}): Promise<Page> {
    const body = new URLSearchParams({ ...(this.token ? { _csrf: this.token } : {}), ...fields });
    return this.send(path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: body.toString(),
    });
  }

  async logIn(name: string, password: string): Promise<Page> {
    await this.get('/admin/login');
    return this.post('/admin/login', { name, password });
  }
}

/** Adds an operator from the shell, as `operators add` does; returns the one-time password. */
export async function addOperator(db: Db, name: string): Promise<string> {
  const lines: string[] = [];
  await runAdmin(db, ['operators', 'add', name], { out: (line) => lines.push(line), now: Date.now });
  const password = /one-time password[^:]*: (\S+)/.exec(lines.join('\n'))?.[1];
  if (!password) throw new Error(`no password in: ${lines.join('\n')}`);
  return password;
}

export const OWN_PASSWORD = 'correct horse battery staple';

/** An operator who has logged in and chosen their own password: on the dashboard. */
export async function loggedInOperator(base: string, db: Db, name: string): Promise<ConsoleClient> {
  const client = new ConsoleClient(base);
  const once = await addOperator(db, name);
  await client.logIn(name, once);
  await client.get('/admin/password');
  const changed = await client.post('/admin/password', {
    current: once,
    password: OWN_PASSWORD,
    repeat: OWN_PASSWORD,
  });
  if (changed.status !== 303) throw new Error(`password change failed: ${changed.status} ${changed.html}`);
  await client.get('/admin');
  return client;
}
