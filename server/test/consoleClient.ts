// A browser as the console's tests need one: cookies kept by name, forms posted with the CSRF
// token and record version of the last page, redirects followed by hand so that tests can see them.
export type Page = { status: number; text: string; headers: Headers; location: string | null };

export class ConsoleClient {
  cookies = new Map<string, string>();
  /** The last page that was not a redirect. */
  last: Page | undefined;

  constructor(readonly origin: string) {}

  private cookieHeader(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private take(headers: Headers): void {
    for (const line of headers.getSetCookie()) {
      const [pair, ...attributes] = line.split(';');
      const at = pair.indexOf('=');
      const name = pair.slice(0, at).trim();
      const value = pair.slice(at + 1).trim();
      const gone = attributes.some((a) => /^\s*max-age=0\s*$/i.test(a));
      if (gone || value === '') this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
  }

  async request(method: string, path: string, body?: URLSearchParams, headers: Record<string, string> = {}): Promise<Page> {
    const response = await fetch(this.origin + path, {
      method,
      redirect: 'manual',
      headers: {
        cookie: this.cookieHeader(),
        ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
        ...headers,
      },
      body: body?.toString(),
    });
    this.take(response.headers);
    const page = { status: response.status, text: await response.text(), headers: response.headers, location: response.headers.get('location') };
    if (page.status < 300 || page.status >= 400) this.last = page;
    return page;
  }

  get(path: string): Promise<Page> {
    return this.request('GET', path);
  }

  /** Follows redirects to the page they lead to. */
  async follow(page: Page): Promise<Page> {
    let current = page;
    for (let hops = 0; current.location && hops < 5; hops++) current = await this.get(current.location);
    return current;
  }

  /** The CSRF token of the last page's forms. */
  csrf(): string {
    return /name="csrf" value="([^"]*)"/.exec(this.last?.text ?? '')?.[1] ?? '';
  }

  /** The version of the record that the last page's forms were drawn from ("" for none). */
  version(): string {
    return /name="drawn_version" value="([^"]*)"/.exec(this.last?.text ?? '')?.[1] ?? '';
  }

  /**
   * Posts the fields (and the last page's CSRF token and record version unless given) without
   * following the redirect.
   */
  post(path: string, fields: Record<string, string | string[]>): Promise<Page> {
    const body = new URLSearchParams();
    if (!('csrf' in fields)) body.append('csrf', this.csrf());
    const version = this.version();
    if (!('drawn_version' in fields) && version !== '') body.append('drawn_version', version);
    for (const [name, value] of Object.entries(fields)) {
      for (const one of Array.isArray(value) ? value : [value]) body.append(name, one);
    }
    return this.request('POST', path, body);
  }

  /**
   * Presses the button of the last page's confirmation, as a browser sends its form: the hidden
   * fields and the ticked boxes, with `fields` typed in or changed (`null` unticks a box);
   * `from` presses it again on an earlier page.
   */
  confirm(fields: Record<string, string | null> = {}, from = this.last): Promise<Page> {
    const html = from?.text ?? '';
    const form = /<form class="confirm" action="([^"]*)" method="post">([\s\S]*?)<\/form>/.exec(html);
    if (!form) throw new Error(`no confirmation on the page: ${heading(from!)}`);
    const body = new URLSearchParams();
    for (const [tag] of form[2].matchAll(/<input [^>]*>/g)) {
      const attribute = (name: string) => {
        const value = new RegExp(` ${name}="([^"]*)"`).exec(tag)?.[1];
        return value === undefined ? undefined : shown(value);
      };
      const name = attribute('name')!;
      if (name in fields) continue;
      const type = attribute('type');
      if (type === 'hidden' || (type === 'checkbox' && / checked=""/.test(tag))) body.append(name, attribute('value') ?? 'on');
    }
    for (const [name, value] of Object.entries(fields)) if (value !== null) body.append(name, value);
    return this.request('POST', shown(form[1]), body);
  }

  async signIn(lab: string, email: string, password: string): Promise<Page> {
    await this.get('/admin/');
    return this.post('/admin/sign-in', { lab, email, password });
  }

  /** A client of the console at `origin`, signed in and on the page the sign-in leads to. */
  static async signedIn(origin: string, lab: string, email: string, password: string): Promise<ConsoleClient> {
    const client = new ConsoleClient(origin);
    const answer = await client.signIn(lab, email, password);
    if (answer.status !== 303) throw new Error(`sign-in failed: ${answer.status}`);
    await client.follow(answer);
    return client;
  }
}

const ENTITIES: Record<string, string> = { '&quot;': '"', '&#x27;': "'", '&lt;': '<', '&gt;': '>', '&amp;': '&' };

/** Text as the page shows it, from its escaped HTML: without the line-break hints in addresses. */
export function shown(html: string): string {
  return html.replace(/<wbr\/>/g, '').replace(/&(quot|#x27|lt|gt|amp);/g, (entity) => ENTITIES[entity]);
}

/**
 * A page, or a piece of one, as the text a reader meets: without its tags, the markup that keeps
 * addresses, dates and codes whole included.
 */
export function textOf(source: string | Page): string {
  const html = typeof source === 'string' ? source : source.text;
  return shown(html.replace(/<[^>]+>/g, ''));
}

const regionText = (page: Page, role: string) => textOf(new RegExp(`role="${role}"[^>]*>([\\s\\S]*?)</div>`).exec(page.text)?.[1] ?? '');

/** The texts of a page's live regions and its heading, for assertions. */
export function notice(page: Page): string {
  return regionText(page, 'status');
}

export function error(page: Page): string {
  return regionText(page, 'alert');
}

export function heading(page: Page): string {
  return shown(/<h1>([^<]*)<\/h1>/.exec(page.text)?.[1] ?? '');
}

